/**
 * `settingsSvs`: one accessor per setting over the page store. Every `get` reads the store anew,
 * so a value the settings dialog wrote is seen by the next reader. No bounds are enforced here.
 *
 * The SMTP password never goes into the page store: it is kept in the key store, and the stored
 * record only notes that it is there. A record written earlier with the password in clear is
 * still read as it stands and is stored protected at its next save.
 */
import { SETTINGS, readSetting, type SettingDef, type SettingName, type SettingValue, type SmtpOptions } from '../common/settings';
import type { SettingsService } from '../common/storageServices';
import type { KeyStore } from './keyStore';
import type { PageStore } from './pageStore';

/** get and set of one setting. */
export interface SettingAccessor<T> {
  get(): T;
  set(value: T): void;
}

export type SettingsSvs = { [N in SettingName]: SettingAccessor<SettingValue<N>> };

/** Name of the SMTP password in the key store. */
export const SMTP_PASS_SECRET = 'mailSmtpPass';

/** Field of the stored SMTP record's `auth` that says the password is in the key store. */
const PASS_KEPT = 'passInKeyStore';

type StoredAuth = { user?: string; pass?: string; [PASS_KEPT]?: boolean };

export function createSettingsSvs(store: PageStore, secrets: KeyStore): SettingsSvs {
  const plain = <N extends SettingName>(name: N): SettingAccessor<SettingValue<N>> => ({
    get: () => readSetting(name, store.getItem(SETTINGS[name].key)),
    set: (value) => store.setItem(SETTINGS[name].key, (SETTINGS[name] as SettingDef<SettingValue<N>>).format(value)),
  });

  const mailSmtp: SettingAccessor<SmtpOptions> = {
    get() {
      const record = readSetting('mailSmtp', store.getItem(SETTINGS.mailSmtp.key));
      const auth = record.auth as StoredAuth | undefined;
      if (auth?.[PASS_KEPT]) {
        const { [PASS_KEPT]: _kept, ...rest } = auth;
        record.auth = { ...rest, pass: secrets.get(SMTP_PASS_SECRET) ?? '' };
      }
      return record;
    },
    set(value) {
      const record: SmtpOptions = { ...(value ?? {}) };
      if (record.auth) {
        const { pass, ...rest } = record.auth;
        const kept: StoredAuth = { ...rest };
        if (pass) {
          secrets.set(SMTP_PASS_SECRET, pass);
          kept[PASS_KEPT] = true;
        } else if (secrets.get(SMTP_PASS_SECRET)) {
          secrets.set(SMTP_PASS_SECRET, '');
        }
        record.auth = kept;
      }
      store.setItem(SETTINGS.mailSmtp.key, SETTINGS.mailSmtp.format(record));
    },
  };

  return {
    autoUpgrade: plain('autoUpgrade'),
    isCame: plain('isCame'),
    maxUploadJobCount: plain('maxUploadJobCount'),
    maxDownloadJobCount: plain('maxDownloadJobCount'),
    showImageSnapshot: plain('showImageSnapshot'),
    historiesLength: plain('historiesLength'),
    mailSmtp,
    logFile: plain('logFile'),
    logFileInfo: plain('logFileInfo'),
    getRequestPayStatus: plain('getRequestPayStatus'),
    connectTimeout: plain('connectTimeout'),
    uploadPartSize: plain('uploadPartSize'),
    uploadAndDownloadRetryTimes: plain('uploadAndDownloadRetryTimes'),
    dnsStyle: plain('dnsStyle'),
  };
}

/**
 * The settings as the view reaches them: by setting name. The SMTP password stays on this side:
 * the view reads the record without it, and a record it saves without one keeps the stored one.
 */
export function createSettingsService(svs: SettingsSvs): SettingsService {
  return {
    get: (name) => (known(name) === 'mailSmtp' ? withoutPass(svs.mailSmtp.get()) : svs[name].get()),
    set: (name, value) => {
      if (known(name) === 'mailSmtp') svs.mailSmtp.set(keepingPass(value as SmtpOptions, svs.mailSmtp.get()));
      else (svs[name] as SettingAccessor<typeof value>).set(value);
    },
  } as SettingsService;
}

function withoutPass(record: SmtpOptions): SmtpOptions {
  if (!record.auth) return record;
  const { pass: _pass, ...auth } = record.auth;
  return { ...record, auth };
}

function keepingPass(value: SmtpOptions, stored: SmtpOptions): SmtpOptions {
  const record = { ...(value ?? {}) };
  const kept = stored.auth?.pass;
  if (record.auth && !record.auth.pass && kept) record.auth = { ...record.auth, pass: kept };
  return record;
}

function known<N extends SettingName>(name: N): N {
  if (!Object.hasOwn(SETTINGS, name)) throw new TypeError(`Unknown setting "${String(name)}"`);
  return name;
}

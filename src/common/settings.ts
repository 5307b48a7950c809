/**
 * The user's settings: for each one its key in the page store, its default and how its stored
 * text reads back. The page host's `settingsSvs` keeps them; the settings dialog shows them.
 */

/** SMTP options of the mail sender, stored as JSON under "mailSender". */
export interface SmtpOptions {
  host?: string;
  port?: number;
  /** TLS from the start of the connection. */
  secure?: boolean;
  /** Sender address of every mail. */
  from?: string;
  auth?: { user?: string; pass?: string };
}

/** One setting: where it is stored, its default, and how its text reads back and is written. */
export interface SettingDef<T> {
  key: string;
  default: T;
  /** Reads a stored, non-empty text. */
  parse(text: string): T;
  /** The text to store for a value. */
  format(value: T): string;
}

/** The leading whole number of a text (a sign and digits: "12ab" is 12, "7.9" is 7); NaN without one. */
export function parseWhole(text: string): number {
  return Number.parseInt(text, 10);
}

function whole(key: string, fallback: number): SettingDef<number> {
  return { key, default: fallback, parse: parseWhole, format: (v) => String(v) };
}

function text(key: string, fallback: string): SettingDef<string> {
  return { key, default: fallback, parse: (t) => t, format: (v) => String(v) };
}

/** A fresh default SMTP record: only the port. */
export function defaultSmtpOptions(): SmtpOptions {
  return { port: 465 };
}

/** A stored SMTP record; text that is not a JSON object reads as the default record. */
export function parseSmtpOptions(stored: string): SmtpOptions {
  try {
    const parsed: unknown = JSON.parse(stored);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as SmtpOptions;
  } catch {
    // unreadable JSON reads as the default record
  }
  return defaultSmtpOptions();
}

const smtp: SettingDef<SmtpOptions> = {
  key: 'mailSender',
  get default() {
    return defaultSmtpOptions();
  },
  parse: parseSmtpOptions,
  format: (v) => JSON.stringify(v ?? {}),
};

/** Every setting by accessor name. Two keys differ from their names: mailSmtp and getRequestPayStatus. */
export const SETTINGS = {
  autoUpgrade: whole('autoUpgrade', 0),
  isCame: whole('isCame', 0),
  maxUploadJobCount: whole('maxUploadJobCount', 3),
  maxDownloadJobCount: whole('maxDownloadJobCount', 3),
  showImageSnapshot: whole('showImageSnapshot', 1),
  historiesLength: whole('historiesLength', 100),
  mailSmtp: smtp,
  logFile: whole('logFile', 0),
  logFileInfo: whole('logFileInfo', 0),
  getRequestPayStatus: text('show-request-pay', 'NO'),
  connectTimeout: whole('connectTimeout', 60000),
  uploadPartSize: whole('uploadPartSize', 10),
  uploadAndDownloadRetryTimes: whole('uploadAndDownloadRetryTimes', 10),
  dnsStyle: whole('dnsStyle', 1),
} satisfies Record<string, SettingDef<unknown>>;

export type SettingName = keyof typeof SETTINGS;

/** The value type of a setting. */
export type SettingValue<N extends SettingName> = (typeof SETTINGS)[N]['default'];

/** A stored text (null when absent) read back by a setting's rules: absent or empty gives the default. */
export function readSetting<N extends SettingName>(name: N, stored: string | null | undefined): SettingValue<N> {
  const def = SETTINGS[name] as SettingDef<SettingValue<N>>;
  if (stored === null || stored === undefined || stored === '') return def.default;
  return def.parse(stored);
}

/*
 * Runs the setting accessors and the service built on them against a real page store and a real
 * key store, both kept as files in a temporary directory. Each test gets its own directory, and
 * `svs` builds fresh accessors over the same two stores, so whatever carries over between calls
 * lives in the stores. The password tests look at both sides: what lands in the page file and what
 * lands in the key store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyStore } from './keyStore';
import { PageStore } from './pageStore';
import { SMTP_PASS_SECRET, createSettingsService, createSettingsSvs } from './settingsSvs';

describe('settingsSvs', () => {
  let dir: string;
  let store: PageStore;
  let secrets: KeyStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-settings-'));
    store = new PageStore(path.join(dir, 'page.json'));
    secrets = new KeyStore(path.join(dir, 'keys.json'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const svs = () => createSettingsSvs(store, secrets);

  it('stores values as text under their keys and reads each get anew', () => {
    const s = svs();
    s.logFile.set(0);
    s.getRequestPayStatus.set('YES');
    // The cast gets a text past the numeric type; 7.9 comes back as the whole number 7.
    s.maxUploadJobCount.set('7.9' as unknown as number);
    expect([s.logFile.get(), s.getRequestPayStatus.get(), s.maxUploadJobCount.get()]).toEqual([0, 'YES', 7]);
    expect(store.getItem('show-request-pay')).toBe('YES');
    // Writes past the accessor, straight into the store. The accessor built earlier still returns
    // 2 because it keeps no copy of its own.
    store.setItem('dnsStyle', '2');
    expect(s.dnsStyle.get()).toBe(2);
  });

  it('keeps the SMTP password out of the page store and gives it back in clear', () => {
    const record = { host: 'smtp.test', port: 587, secure: false, from: 'a@test', auth: { user: 'u', pass: 'p@ss-word' } };
    svs().mailSmtp.set(record);
    const raw = fs.readFileSync(path.join(dir, 'page.json'), 'utf8');
    expect(raw).not.toContain('p@ss-word');
    expect(secrets.get(SMTP_PASS_SECRET)).toBe('p@ss-word');
    // A new page store has to load the record from disk. Full equality also shows that the
    // `passInKeyStore` marker is taken off again before the record is handed out.
    expect(createSettingsSvs(new PageStore(path.join(dir, 'page.json')), secrets).mailSmtp.get()).toEqual(record);
  });

  it('reads a record written with the password in clear, and protects it at the next save', () => {
    // This record has no marker, so `get` returns its password as stored without asking the key
    // store.
    store.setItem('mailSender', JSON.stringify({ host: 'h', auth: { user: 'u', pass: 'clear' } }));
    const s = svs();
    const record = s.mailSmtp.get();
    expect(record).toEqual({ host: 'h', auth: { user: 'u', pass: 'clear' } });
    s.mailSmtp.set(record);
    expect(store.getItem('mailSender')).not.toContain('clear');
    expect(s.mailSmtp.get()).toEqual(record);
  });

  it('forgets a kept password when a record without one is saved', () => {
    const s = svs();
    s.mailSmtp.set({ host: 'h', auth: { user: 'u', pass: 'old' } });
    // An `auth` without a password makes `set` overwrite the kept secret with an empty text and
    // leave out the marker, so the old password cannot come back at the next `get`.
    s.mailSmtp.set({ host: 'h', auth: { user: 'u' } });
    expect(s.mailSmtp.get()).toEqual({ host: 'h', auth: { user: 'u' } });
    expect(secrets.get(SMTP_PASS_SECRET)).toBe('');
  });

  it('never gives the view the SMTP password, and keeps it when the view saves the record without one', () => {
    const s = svs();
    const service = createSettingsService(s);
    s.mailSmtp.set({ host: 'h', from: 'a@test', auth: { user: 'u', pass: 'kept' } });
    const seen = service.get('mailSmtp');
    expect(seen).toEqual({ host: 'h', from: 'a@test', auth: { user: 'u' } });
    // `seen` has no password, so the service fills in 'kept' from the stored record before saving;
    // without that step the accessor would blank the secret, as in the test above.
    service.set('mailSmtp', { ...seen, from: 'b@test' });
    expect(s.mailSmtp.get()).toEqual({ host: 'h', from: 'b@test', auth: { user: 'u', pass: 'kept' } });
    service.set('mailSmtp', { ...seen, auth: { user: 'u', pass: 'new' } });
    expect(s.mailSmtp.get().auth).toEqual({ user: 'u', pass: 'new' });
  });

  it('serves the view by setting name and refuses names it does not know', () => {
    const service = createSettingsService(svs());
    service.set('dnsStyle', 2);
    expect([service.get('dnsStyle'), service.get('historiesLength')]).toEqual([2, 100]);
    // `toString` is reachable on plain objects through their prototype, so this name is refused
    // only because the check looks at own properties of the settings table.
    expect(() => service.get('toString' as never)).toThrow(/Unknown setting/);
  });
});

/*
 * Checks the settings table against its defaults, its store keys and the way stored texts read
 * back. Everything goes through the reading function with a literal text or null, so no store is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS, readSetting, type SettingName } from './settings';

describe('settings table', () => {
  it('gives every default for an empty store, with the two keys that differ from their names', () => {
    const defaults = Object.fromEntries(Object.keys(SETTINGS).map((n) => [n, readSetting(n as SettingName, null)]));
    expect(defaults).toEqual({
      autoUpgrade: 0, isCame: 0, maxUploadJobCount: 3, maxDownloadJobCount: 3, showImageSnapshot: 1, historiesLength: 100,
      mailSmtp: { port: 465 }, logFile: 0, logFileInfo: 0, getRequestPayStatus: 'NO', connectTimeout: 60000,
      uploadPartSize: 10, uploadAndDownloadRetryTimes: 10, dnsStyle: 1,
    });
    // Keeps the settings whose store key is not their own name; a changed key would leave values
    // already stored under the old one unread.
    const keys = Object.entries(SETTINGS).filter(([name, def]) => name !== def.key);
    expect(keys.map(([name, def]) => [name, def.key])).toEqual([['mailSmtp', 'mailSender'], ['getRequestPayStatus', 'show-request-pay']]);
  });

  // Numbers are cut, not rounded, and "abc" gives NaN rather than the default. "[1,2]" is valid
  // JSON but an array, so the default record is used.
  it.each([
    ['logFile', '0', 0],
    ['logFile', '', 0],
    ['maxUploadJobCount', '7.9', 7],
    ['maxUploadJobCount', '12ab', 12],
    ['dnsStyle', '-2', -2],
    ['connectTimeout', 'abc', NaN],
    ['getRequestPayStatus', 'YES', 'YES'],
    ['mailSmtp', '{not json', { port: 465 }],
    ['mailSmtp', '[1,2]', { port: 465 }],
    ['mailSmtp', '{"host":"h","port":25}', { host: 'h', port: 25 }],
  ] as const)('%s stored as %j reads as %j', (name, stored, value) => {
    expect(readSetting(name, stored)).toEqual(value);
  });

  it('hands out a fresh default SMTP record each time', () => {
    // Changing the first record must not show in the second read, which holds because the default
    // is built anew at each access.
    const first = readSetting('mailSmtp', null);
    first.host = 'changed';
    expect(readSetting('mailSmtp', null)).toEqual({ port: 465 });
  });
});

/*
 * Exercises the enciphered login storage against a real page store in a temporary directory, with
 * a real cipher except where a failing one is needed. A new directory and store are made before
 * each test, so no test sees another's keys. Some tests write raw values straight into the store
 * first, to see how the readers treat data they did not write themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStore } from '../platform/pageStore';
import { createAuthInfo, AUTH_STORE_KEYS } from './authInfo';
import { createCipher } from './cipher';

describe('AuthInfo', () => {
  let dir: string;
  let store: PageStore;
  const cipher = createCipher('Tq7#mW2@pLx');
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-auth-'));
    store = new PageStore(path.join(dir, 'page.json'));
    // Silences the expected failure messages and records them, so that a test can search what was
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the sign-in record enciphered and merges fields into it', () => {
    const auth = createAuthInfo(store, cipher);
    auth.save({ id: 'AK1', secret: 'top-secret', region: 'r1' });
    const raw = store.getItem('auth-info')!;
    expect(raw).toMatch(/^[0-9a-f]+$/);
    expect(JSON.parse(cipher.decipher(raw))).toEqual({ id: 'AK1', secret: 'top-secret', region: 'r1' });
    // The merge replaces `region`, adds `address` and keeps the keys. After `remove` it starts
    // from an empty record, so the old keys do not come back.
    auth.saveToAuthInfo({ address: 'kivo://b/', region: 'r2' });
    expect(auth.get()).toEqual({ id: 'AK1', secret: 'top-secret', region: 'r2', address: 'kivo://b/' });
    auth.remove();
    expect(auth.get()).toEqual({});
    auth.saveToAuthInfo({ address: 'kivo://c/' });
    expect(auth.get()).toEqual({ address: 'kivo://c/' });
  });

  // Three failures at different stages: a value never enciphered, a deciphered object where a list
  // is required, and deciphered text that is not JSON. Each reader falls back to its own empty
  // value.
  it('reads an unreadable value as the default and logs no secret', () => {
    store.setItem('auth-info', '{"id":"AK1","secret":"clear-secret"}');
    store.setItem('auth-his', cipher.cipher('{"not":"a list"}'));
    store.setItem('auth-keep', cipher.cipher('not json secret-text'));
    const auth = createAuthInfo(store, cipher);
    expect([auth.get(), auth.listHistories(), auth.getRemember()]).toEqual([{}, [], {}]);
    const logged = vi.mocked(console.error).mock.calls.flat().join('\n');
    // JSON parse errors can quote their input, so the log must carry the key name and a fixed
    // reason instead.
    expect(logged).not.toMatch(/clear-secret|secret-text/);
  });

  it('keeps one history entry per id, newest first', () => {
    const auth = createAuthInfo(store, cipher);
    // The seed holds id A twice. Adding A drops both old entries before putting the new one in
    // front, giving A (n 3), B.
    store.setItem(AUTH_STORE_KEYS.authHistory, cipher.cipher(JSON.stringify([{ id: 'A', n: 1 }, { id: 'B' }, { id: 'A', n: 2 }])));
    auth.addToHistories({ id: 'A', n: 3 });
    expect(auth.listHistories()).toEqual([{ id: 'A', n: 3 }, { id: 'B' }]);
    auth.removeFromHistories('absent');
    expect(auth.listHistories()).toEqual([{ id: 'A', n: 3 }, { id: 'B' }]);
    auth.removeFromHistories('A');
    expect(auth.listHistories()).toEqual([{ id: 'B' }]);
    auth.cleanHistories();
    // Cleaning removes the key itself, whereas removing the last entry by id would leave an
    // enciphered empty list.
    expect(store.getItem(AUTH_STORE_KEYS.authHistory)).toBeNull();
  });

  it('reads a token text written in clear and stores it enciphered at the next change', () => {
    const auth = createAuthInfo(store, cipher);
    store.setItem('key-authtoken', 'eyJ0b2tlbiI6MX0=');
    expect(auth.getAuthTokenText()).toBe('eyJ0b2tlbiI6MX0=');
    auth.saveAuthTokenText('eyJ0b2tlbiI6Mn0=');
    // Enciphered text is hexadecimal, so it cannot contain "eyJ", the usual start of Base64 JSON.
    expect(store.getItem('key-authtoken')).not.toContain('eyJ');
    expect(auth.getAuthTokenText()).toBe('eyJ0b2tlbiI6Mn0=');
  });

  // The text is enciphered before the store is touched, so a failure is logged and leaves no
  // partial or clear value behind.
  it('writes nothing when enciphering fails', () => {
    const failing = { cipher: () => { throw new Error('no key'); }, decipher: cipher.decipher };
    const auth = createAuthInfo(store, failing);
    auth.save({ id: 'A' });
    auth.saveAuthTokenText('t');
    expect(store.keys()).toEqual([]);
  });
});

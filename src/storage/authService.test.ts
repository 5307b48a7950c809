/*
 * Checks the services handed to the view: which sign-in operations they withhold, and how token
 * decoding reports its result. The two tests are independent; only the first uses the temporary
 * directory, which is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PageStore } from '../platform/pageStore';
import { createAuthInfo } from './authInfo';
import { createAuthInfoService, createAuthTokenService } from './authService';
import { encodeAuthToken } from './authToken';
import { createCipher } from './cipher';

describe('sign-in services for the view', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-auth-svc-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('offers no way to store or remove a sign-in record past Auth', () => {
    const info = createAuthInfo(new PageStore(path.join(dir, 'page.json')), createCipher('Tq7#mW2@pLx'));
    // The cast lets the test look for methods that the declared type already hides, since the view
    // could still reach them at run time.
    const forView = createAuthInfoService(info) as unknown as Record<string, unknown>;
    expect(forView.save).toBeUndefined();
    expect(forView.remove).toBeUndefined();
    info.save({ id: 'AK1', region: 'r1' });
    // Merging stays open to the view and works on the same stored record that `info` reads back.
    (forView as unknown as ReturnType<typeof createAuthInfoService>).saveToAuthInfo({ address: 'kivo://b/' });
    expect(info.get()).toEqual({ id: 'AK1', region: 'r1', address: 'kivo://b/' });
  });

  it('decodes a token text to a plain record, and no token to null', () => {
    const tokens = createAuthTokenService();
    // The decoder's undefined becomes null here, a value that JSON can carry.
    expect(tokens.decode('not a token')).toBeNull();
    const record = { id: 'AK1', secret: 's', desc: 'd', region: 'r', kivopath: 'kivo://b/', eptpl: 'http://s3.example.com' };
    expect(JSON.parse(JSON.stringify(tokens.decode(encodeAuthToken(record))))).toEqual(record);
  });
});

/*
 * Pins down the token text format in both directions: exact encoded strings, field order,
 * tolerated variations of Base64, and the inputs that must give no token. Two sample records, one
 * temporary and one for a sub-user, serve as the base; the failing cases are mostly copies of them
 * with one thing broken. Decoding gets a fixed current time, so expiry results do not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { decodeAuthToken, encodeAuthToken, type SubUserTokenInfo, type TokenInfo } from './authToken';

// The local time of `expirationStr` is fixed to one zone for the whole file.
process.env.TZ = 'Asia/Shanghai';

const NOW = new Date('2030-01-01T00:00:00Z');
/**
 * Encodes a string as it stands and anything else as JSON, without the field ordering of
 * `encodeAuthToken`, so malformed tokens can be built too.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');

/**
 * Has the six filled fields that make a token temporary; emptying one of them moves it to the
 * sub-user rules.
 */
const temporary: TokenInfo = {
  id: 'STS.abc',
  secret: 's3cr3t',
  stoken: 'tok',
  expiration: '2030-01-02T03:04:05Z',
  region: 'region1',
  kivopath: 'kivo://photos/2024/',
  privilege: 'readOnly',
  eptpl: 'https://photos.s3.example.com',
};
/**
 * The non-ASCII `desc` shows that text passes through UTF-8 on the way to Base64.
 */
const subUser: SubUserTokenInfo = { id: 'AKSUB', secret: 'sub-secret', desc: '张三', region: 'region1', kivopath: 'kivo://photos/', eptpl: 'http://s3.example.com' };

describe('authorization token text', () => {
  it('encodes the fields in order as one line of padded standard Base64', () => {
    // The literal fixes the format for tokens already handed out: a changed field order or spacing
    // would alter it.
    expect(encodeAuthToken(temporary)).toBe(
      'eyJpZCI6IlNUUy5hYmMiLCJzZWNyZXQiOiJzM2NyM3QiLCJzdG9rZW4iOiJ0b2siLCJleHBpcmF0aW9uIjoiMjAzMC0wMS0wMlQwMzowNDowNVoiLCJyZWdpb24iOiJyZWdpb24xIiwia2l2b3BhdGgiOiJraXZvOi8vcGhvdG9zLzIwMjQvIiwicHJpdmlsZWdlIjoicmVhZE9ubHkiLCJlcHRwbCI6Imh0dHBzOi8vcGhvdG9zLnMzLmV4YW1wbGUuY29tIn0=',
    );
    expect(encodeAuthToken(subUser)).toBe(
      'eyJpZCI6IkFLU1VCIiwic2VjcmV0Ijoic3ViLXNlY3JldCIsImRlc2MiOiLlvKDkuIkiLCJyZWdpb24iOiJyZWdpb24xIiwia2l2b3BhdGgiOiJraXZvOi8vcGhvdG9zLyIsImVwdHBsIjoiaHR0cDovL3MzLmV4YW1wbGUuY29tIn0=',
    );
  });

  it('writes the fields of each kind in its order, whatever order the record came in, others after them', () => {
    const reversed = Object.fromEntries(Object.entries(temporary).reverse()) as unknown as TokenInfo;
    expect(encodeAuthToken(reversed)).toBe(encodeAuthToken(temporary));
    // `eptplcname` is put first on purpose; as it is not in the sub-user order, it must come out
    // last.
    const cname = { eptplcname: 'https://files.example.net', ...subUser };
    expect(Object.keys(JSON.parse(Buffer.from(encodeAuthToken(cname), 'base64').toString('utf8')))).toEqual([...Object.keys(subUser), 'eptplcname']);
  });

  it('decodes a temporary-credential token with its validity in local time', () => {
    // 03:04:05 UTC is 11:04:05 in the zone set above, eight hours ahead.
    expect(decodeAuthToken(encodeAuthToken(temporary), NOW)).toEqual({ ...temporary, isExpired: false, expirationStr: '2030-01-02 11:04:05' });
    // A token whose expiry equals the current time already counts as expired.
    expect(decodeAuthToken(encodeAuthToken(temporary), new Date('2030-01-02T03:04:05Z'))).toMatchObject({ isExpired: true });
    expect(decodeAuthToken(encodeAuthToken(temporary), new Date('2031-01-01T00:00:00Z'))).toMatchObject({ isExpired: true });
  });

  it('takes a sub-user token unchanged and without expiry', () => {
    expect(decodeAuthToken(encodeAuthToken(subUser), NOW)).toEqual(subUser);
    // `id` and `secret` alone are enough for a sub-user token.
    expect(decodeAuthToken(b64({ id: 'AK1', secret: 's' }), NOW)).toEqual({ id: 'AK1', secret: 's' });
  });

  const wrapped = encodeAuthToken(subUser).replace(/(.{20})/g, '$1\r\n');
  // The `desc` is chosen for its encoding: "a?>" falls on a three-byte boundary and becomes
  // "YT8+", which gives the URL-safe case a character to swap. The JSON is 40 bytes, one more than
  // a multiple of three, so the text ends in "==" and the no-padding case has something to strip.
  const urlSafe = b64({ id: 'AK1', secret: 's', desc: 'a?>b~' });

  it.each([
    ['line breaks inside the text', wrapped, subUser],
    ['the URL-safe alphabet', urlSafe.replace(/\+/g, '-').replace(/\//g, '_'), { id: 'AK1', secret: 's', desc: 'a?>b~' }],
    ['no padding', urlSafe.replace(/=+$/, ''), { id: 'AK1', secret: 's', desc: 'a?>b~' }],
  ])('reads %s', (_name, text, expected) => {
    // Guards the sample itself: without "+" or "/" the URL-safe row would pass without testing
    // anything.
    expect(urlSafe).toMatch(/[+/]/);
    expect(decodeAuthToken(text, NOW)).toEqual(expected);
  });

  const valid = encodeAuthToken(subUser);
  // The rows follow the decoder's stages: Base64 form, UTF-8 and JSON, required fields, then
  // expiry and endpoints. The length row cuts the text to 41 characters, which leaves a remainder
  // of 1 when divided by 4, something Base64 cannot produce. An `eptplcname` is checked even when
  // `cname` is not set, and `cname` set to true requires one.
  it.each([
    ['an empty text', ''],
    ['white space only', ' \n '],
    ['a character outside Base64', `${valid.slice(0, 8)}!${valid.slice(8)}`],
    ['padding inside the text', `${valid.slice(0, 8)}=${valid.slice(8)}`],
    ['a length no Base64 has', `${valid.replace(/=+$/, '')}A`.slice(0, 4 * 10 + 1)],
    ['text that is not JSON', b64('hello, world')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64')],
    ['a JSON array', b64([{ id: 'AK1', secret: 's' }])],
    ['a JSON number', b64(42)],
    ['JSON null', b64(null)],
    ['a sub-user record whose id begins "STS."', b64({ id: 'STS.x', secret: 's' })],
    ['a record without secret', b64({ id: 'AK1' })],
    ['an id that is not text', b64({ id: 7, secret: 's' })],
    ['JSON that fits neither kind', b64({ hello: 'world' })],
    ['a temporary token whose expiration does not parse', b64({ ...temporary, expiration: 'next Tuesday' })],
    ['an endpoint that is not http or https', b64({ ...subUser, eptpl: 'javascript:alert(1)' })],
    ['an endpoint without scheme', b64({ ...temporary, eptpl: 's3.example.com' })],
    ['a cname endpoint that is not http or https', b64({ ...subUser, cname: true, eptplcname: 'file:///etc/passwd' })],
    ['a cname endpoint not used but not http or https', b64({ ...subUser, eptplcname: 'javascript:alert(1)' })],
    ['a cname sign-in without its endpoint', b64({ ...temporary, cname: true })],
    ['a cname flag that is not true or false', b64({ ...subUser, cname: 'yes', eptplcname: 'https://cdn.example.com' })],
  ])('gives no token for %s', (_name, text) => {
    expect(decodeAuthToken(text, NOW)).toBeUndefined();
  });

  it('takes a token that signs in through its cname endpoint', () => {
    const record = { ...subUser, cname: true, eptplcname: 'https://files.example.com' };
    expect(decodeAuthToken(b64(record), NOW)).toEqual(record);
  });

  // An empty field fails the temporary check, and the record is then judged as a sub-user's. With
  // an "STS." id it is refused; with "AKFULL" it is returned unchanged, without `isExpired`
  // although it carries an `expiration`.
  it('takes a temporary record with an empty field as a sub-user token only when its id allows it', () => {
    expect(decodeAuthToken(b64({ ...temporary, stoken: '' }), NOW)).toBeUndefined();
    expect(decodeAuthToken(b64({ ...temporary, id: 'AKFULL', privilege: '' }), NOW)).toEqual({ ...temporary, id: 'AKFULL', privilege: '' });
  });
});

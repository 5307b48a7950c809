/*
 * Checks how the frame turns a sign-in record, the bucket table and the dnsStyle setting into
 * endpoints, client options and object URLs, and how it reports errors. Most groups are tables of
 * inputs and expected results, run through a new frame for each row. Nothing is sent over the
 * network: the frame gets plain values through getter functions, and its toasts and login switches
 * are recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthInfoRecord, BucketMap } from '../common/storageTypes';
import { parseKIVOPath } from '../common/kivoPath';
import { createKivoFrame, DEFAULT_ENDPOINT_TEMPLATE, copySource, encodeKeyForUrl } from './kivoFrame';
import { StorageError } from './s3Client';

/**
 * Builds a frame over fixed values and returns it with its two recorders: toasts collects the
 * messages, goLogin counts the switches to the login screen. By default there is no sign-in and no
 * known bucket, and dnsStyle is 1.
 */
function frameWith(auth: AuthInfoRecord = {}, bucketMap: BucketMap = {}, dnsStyle = 1) {
  const toasts: string[] = [];
  const goLogin = vi.fn();
  const frame = createKivoFrame({ authInfo: () => auth, dnsStyle: () => dnsStyle, bucketMap: () => bucketMap, toast: { error: (m) => toasts.push(m) }, goLogin });
  return { frame, toasts, goLogin };
}

/**
 * The default template's host without its scheme, because getKivoUrl takes the scheme from the
 * sign-in's template instead.
 */
const defaultHost = (region: string) => DEFAULT_ENDPOINT_TEMPLATE.replace('{region}', region).replace(/^https?:\/\//, '');

describe('getKivoEndpoint', () => {
  // Endpoints in the table carry no scheme, so own.host:8443 becomes https or http after the
  // template. An empty endpoint counts as none, and the template is filled instead.
  const map: BucketMap = { own: { endpoint: 'own.host:8443', region: 'r9' }, blank: { endpoint: '', region: '' } };
  it.each([
    ['https template, bucket with its own endpoint', 'r1', 'own', 'https://{region}.x.test', 'https://own.host:8443'],
    ['http template, bucket with its own endpoint', 'r1', 'own', 'http://{region}.x.test', 'http://own.host:8443'],
    ['bucket without an endpoint', 'r1', 'blank', 'https://{region}.x.test', 'https://r1.x.test'],
    ['no bucket', 'r1', '', 'http://{region}.x.test/', 'http://r1.x.test/'],
    ['region twice: the first only', 'r2', undefined, 'http://{region}.{region}.test', 'http://r2.{region}.test'],
    ['no placeholder', 'r2', undefined, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['region with $ signs', '$&', undefined, 'http://{region}.t', 'http://$&.t'],
  ])('%s', (_name, region, bucket, template, expected) => {
    expect(frameWith({}, map).frame.getKivoEndpoint(region, bucket, template)).toBe(expected);
  });

  it('falls back to the sign-in template, then the default template', () => {
    expect(frameWith({ eptpl: 'http://{region}.signed.test' }).frame.getKivoEndpoint('r3')).toBe('http://r3.signed.test');
    expect(frameWith().frame.getKivoEndpoint('r3')).toBe(DEFAULT_ENDPOINT_TEMPLATE.replace('{region}', 'r3'));
  });
});

describe('prepaireOptions', () => {
  const signedIn: AuthInfoRecord = { eptpl: 'http://{region}.s.test', region: 'home', id: 'AK', secret: 'SK', stoken: 'TOKEN' };
  // An empty region from the caller is not the same as a missing one: without options the stored
  // "home" is used, but with '' the endpoint is filled with s3-cn-east-1 and the region stays
  // undefined. The token is expected with an id that starts with "STS.", and the cname endpoint is
  // used as it stands.
  it.each([
    ['stored region', signedIn, undefined, { endpoint: 'http://home.s.test', region: 'home', credentials: { accessKeyId: 'AK', secretAccessKey: 'SK' } }],
    ['caller region and bucket', signedIn, { region: 'r1', bucket: 'b' }, { endpoint: 'http://r1.s.test', region: 'r1' }],
    ['caller gives an empty region: none stored either', signedIn, { region: '', bucket: 'b' }, { endpoint: 'http://s3-cn-east-1.s.test', region: undefined }],
    ['temporary credentials carry the token', { ...signedIn, id: 'STS.abc' }, undefined, { credentials: { accessKeyId: 'STS.abc', secretAccessKey: 'SK', sessionToken: 'TOKEN' } }],
    ['no sign-in: placeholder keys', {}, undefined, { credentials: { accessKeyId: 'x', secretAccessKey: 'x' } }],
    ['cname endpoint', { ...signedIn, cname: true, eptplcname: 'http://cdn.test' }, undefined, { endpoint: 'http://cdn.test' }],
  ])('%s', (_name, auth, options, expected) => {
    // toMatchObject compares only the fields a row lists, so each row can name just those it is
    // about.
    expect(frameWith(auth).frame.prepaireOptions(options)).toMatchObject(expected);
  });

  it('follows dnsStyle at each construction', () => {
    expect(frameWith({}, {}, 1).frame.prepaireOptions().pathStyle).toBe(false);
    expect(frameWith({}, {}, 2).frame.prepaireOptions().pathStyle).toBe(true);
    // NaN equals no number, not even itself, and must end up with path style as 2 does; only 1
    // gives the bucket-in-host form here.
    expect(frameWith({}, {}, NaN).frame.prepaireOptions().pathStyle).toBe(true);
  });
});

describe('parseKIVOPath', () => {
  // Without the scheme or a bucket the result has no bucket at all, which the bucket table relies
  // on to start empty. With a bucket the key is always a string, '' at the root, and a folder's
  // trailing slash is kept.
  it.each([
    ['kivo://b', { bucket: 'b', key: '' }],
    ['kivo://b/', { bucket: 'b', key: '' }],
    ['kivo://b/a/c.txt', { bucket: 'b', key: 'a/c.txt' }],
    ['kivo://b/a/', { bucket: 'b', key: 'a/' }],
    ['kivo://', {}],
    ['b/a/', {}],
    ['', {}],
    [undefined, {}],
  ])('%j', (path, expected) => {
    expect(parseKIVOPath(path)).toEqual(expected);
  });
});

describe('getKivoUrl', () => {
  const map: BucketMap = { own: { endpoint: 'own.host:99', region: 'region99' } };
  // The bucket goes in front of the host, so bucket own at own.host:99 gives own.own.host:99. The
  // bucket's own endpoint wins over the region argument. A region with dots is taken as the host,
  // losing any scheme; a plain name such as r1 goes into the default template, not the sign-in's;
  // an empty one leaves the host of the sign-in's template, without its trailing slash.
  it.each([
    ['bucket endpoint, https sign-in', { eptpl: 'https://{region}.s.test' }, 'r1', 'own', 'https://own.own.host:99/k'],
    ['region that is a host name', { eptpl: 'http://x' }, 'r1.host.test', 'b', 'http://b.r1.host.test/k'],
    ['region that is a URL', { eptpl: 'http://x' }, 'https://r1.host.test', 'b', 'http://b.r1.host.test/k'],
    ['region name: the default domain', { eptpl: 'http://x' }, 'r1', 'b', `http://b.${defaultHost('r1')}/k`],
    ['no region, template with trailing slash', { eptpl: 'http://127.0.0.1:9000/' }, '', 'b', 'http://b.127.0.0.1:9000/k'],
  ])('%s', (_name, auth, region, bucket, expected) => {
    expect(frameWith(auth, map).frame.getKivoUrl(region, bucket, 'k')).toBe(expected);
  });

  // A literal "#" or "?" would end the path of a URL, and "+" can be read as a space, so they are
  // encoded. Slashes stay because they separate the key's segments; é becomes its two UTF-8 bytes,
  // %C3%A9.
  it('encodes keys for URLs and copy sources segment by segment, "/" kept literal', () => {
    expect(encodeKeyForUrl('a b/c#?%/é')).toBe('a%20b/c%23%3F%25/%C3%A9');
    expect(copySource('b', 'a b/c+d')).toBe('/b/a%20b/c%2Bd');
  });
});

describe('handleError', () => {
  // Each row gives the expected toasts and the number of login switches. An unknown access key
  // leads to the login screen without a toast, and NetworkingError causes neither. An error
  // without a code is shown under "Error", with a fixed text in place of the system's when the
  // connection failed.
  it.each([
    ['a service error', new StorageError('The specified key does not exist.', { code: 'NoSuchKey' }), ['NoSuchKey: The specified key does not exist.'], 0],
    ['a connection failure', new StorageError('Failed to fetch: connect ECONNREFUSED 127.0.0.1:1'), ['Error: 无法连接'], 0],
    ['an error without code', new Error('something odd'), ['Error: something odd'], 0],
    ['an unknown access key', new StorageError('The AWS Access Key Id …', { code: 'InvalidAccessKeyId' }), [], 1],
    ['an unresolved host as NetworkingError', new StorageError('getaddrinfo ENOTFOUND h', { code: 'NetworkingError' }), [], 0],
  ])('%s', (_name, err, toasts, logins) => {
    // Keeps whatever is logged through console.error out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = frameWith();
    f.frame.handleError(err);
    expect(f.toasts).toEqual(toasts);
    expect(f.goLogin).toHaveBeenCalledTimes(logins);
    spy.mockRestore();
  });
});

/*
 * Runs the HTTP wrapper, the translation tables and the project service from the outside: requests
 * go over real HTTP to a local server, and the tests compare what that server recorded with what
 * the caller got back. Each test builds its own instances through the factories, so flags,
 * listeners and tables do not carry over. The exception is `translate2`, which reads the page-wide
 * `I18n` and gives the key only as long as no table is stored there. Where the busy flag's timing
 * matters, a test clock replaces the system one and time moves only by `advance`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRecordingHttpServer, type RecordingHttpServer } from '../../../test/support/recordingHttpServer';
import { TestClock } from '../../../test/support/testClock';
import { BUSY_LINGER_MS, createBaseHttp, type HttpError } from './baseHttp';
import { createI18nSvs, translate2 } from './i18nTables';
import { createProject } from './project';

let server: RecordingHttpServer;
beforeEach(async () => {
  server = await startRecordingHttpServer();
});
afterEach(() => server.close());

describe('BaseHttp', () => {
  it('takes a relative address below the endpoint, adds the query and X-Requested-With, and reads JSON', async () => {
    const http = createBaseHttp({ endpoint: () => server.url });
    const reply = await http({ url: '/api/things', params: { page: 2, skip: undefined } });
    expect(reply).toMatchObject({ status: 200, data: { method: 'GET', url: '/api/things?page=2' } });
    // An address starting with "http" bypasses the endpoint, "post" is upper-cased, and the
    // caller's header wins because it is spread after the default one.
    await http({ url: `${server.url}/direct`, method: 'post', headers: { 'X-Requested-With': 'mine' }, data: { name: 'a' } });
    expect(server.requests.map((r) => [r.method, r.url, r.headers['x-requested-with'], r.headers['content-type'] ?? null, r.body])).toEqual([
      ['GET', '/api/things?page=2', 'XMLHttpRequest', null, ''],
      ['POST', '/direct', 'mine', 'application/json', '{"name":"a"}'],
    ]);
  });

  it('stays busy until 600 ms after the last of two requests ends', async () => {
    const clock = new TestClock();
    const http = createBaseHttp({ endpoint: () => server.url, clock });
    // The holds come before the requests, so that neither reply can arrive until its release is
    // called.
    const [releaseA, releaseB] = [server.hold('/a'), server.hold('/b')];
    expect(http.onRequest.value).toBe(false);
    const a = http({ url: '/a' });
    const b = http({ url: '/b' });
    // True without any await, because the flag is raised in the synchronous part of the call.
    expect(http.onRequest.value).toBe(true);
    releaseA();
    await a;
    // A's end leaves one request running, so it starts no timer. B ends at 300, which puts the
    // drop at 900: still busy at 899. A timer counted from A's end would have dropped the flag at
    // 600.
    await clock.advance(300);
    releaseB();
    await b;
    await clock.advance(BUSY_LINGER_MS - 1);
    expect(http.onRequest.value).toBe(true);
    await clock.advance(1);
    expect(http.onRequest.value).toBe(false);
  });

  it('never drops the flag while a request still runs', async () => {
    const clock = new TestClock();
    const http = createBaseHttp({ endpoint: () => server.url, clock });
    const releaseSlow = server.hold('/slow');
    const slow = http({ url: '/slow' });
    // The count goes from 2 to 1 here, so no drop is scheduled however far the clock then moves.
    await http({ url: '/fast' });
    await clock.advance(BUSY_LINGER_MS * 3);
    expect(http.onRequest.value).toBe(true);
    releaseSlow();
    await slow;
    await clock.advance(BUSY_LINGER_MS);
    expect(http.onRequest.value).toBe(false);
  });

  it('rejects a failed request and broadcasts it unless told to ignore errors', async () => {
    server.reply('/broken', { status: 500, body: '{"error":"down"}', contentType: 'application/json' });
    const http = createBaseHttp({ endpoint: () => server.url });
    const heard: HttpError[] = [];
    http.onHttpError((err) => heard.push(err));
    // The body is parsed before the status is checked, so the error carries an object rather than
    // text.
    await expect(http({ url: '/broken' })).rejects.toMatchObject({ status: 500, data: { error: 'down' } });
    await expect(http({ url: '/broken', params: { ignoreError: true } })).rejects.toMatchObject({ status: 500 });
    await expect(http({ url: '/broken', method: 'POST', data: { ignoreError: 1 } })).rejects.toMatchObject({ status: 500 });
    // Without a reply the status is 0, and the wrapper puts the address in front of the message.
    await expect(http({ url: 'http://127.0.0.1:9/nothing-listens' })).rejects.toMatchObject({ status: 0, message: expect.stringContaining('127.0.0.1:9') });
    // Four requests failed, but the two with a truthy `ignoreError` reached only their callers.
    expect(heard.map((e) => e.status)).toEqual([500, 0]);
  });
});

describe('I18n and translate2', () => {
  it('shows the key without a table, and the stored text with every placeholder filled once one is stored', () => {
    const i18n = createI18nSvs('en-US');
    expect(i18n.translate('greeting')).toBe('greeting');
    i18n.init('en-US', { greeting: 'Hello {{name}}, {{name}}!', plain: 'Plain' });
    i18n.init('ja-JP', { plain: 'プレーン' });
    expect(i18n.translate('greeting', { name: 'Kim' })).toBe('Hello Kim, Kim!');
    expect(i18n.translate('plain')).toBe('Plain');
    expect(i18n.translate('plain', null, 'ja-JP')).toBe('プレーン');
    // A table that lacks the key gives undefined; only a missing table gives the key back.
    expect(i18n.translate('missing')).toBeUndefined();
    i18n.use('ja-JP');
    // A named locale without a table does not fall back to the current one: "fr-FR" gives "plain",
    // not the Japanese text.
    expect([i18n.getLocale(), i18n.translate('plain'), i18n.translate('plain', null, 'fr-FR')]).toEqual(['ja-JP', 'プレーン', 'plain']);
    expect(translate2('settings.title', { n: 1 })).toBe('settings.title');
  });
});

describe('Project', () => {
  function project(token: string | undefined) {
    const stored = new Map<string, string>();
    const logins: string[] = [];
    const svs = createProject({
      http: createBaseHttp({ endpoint: () => server.url }),
      store: { getItem: async (k) => stored.get(k) ?? null, setItem: async (k, v) => void stored.set(k, v) },
      getXToken: async () => token,
      gotoLogin: () => logins.push('login'),
    });
    return { svs, stored, logins };
  }

  it('keeps the chosen project as text under projectId', async () => {
    const { svs, stored } = project(undefined);
    expect(await svs.getCurrentProjectId()).toBeNull();
    await svs.use(12);
    expect([await svs.getCurrentProjectId(), stored.get('projectId')]).toEqual(['12', '12']);
  });

  it('asks for the list with the token, and without one goes to login and asks nothing', async () => {
    const without = project(undefined);
    expect(await without.svs.list()).toBeUndefined();
    // Checked before the second `list()`, since both projects send to the same server.
    expect([without.logins, server.requests]).toEqual([['login'], []]);
    const withToken = project('tok-1');
    expect(await withToken.svs.list()).toMatchObject({ status: 200 });
    expect(server.requests.map((r) => [r.url, r.headers['x-token']])).toEqual([['/api/projects', 'tok-1']]);
  });
});

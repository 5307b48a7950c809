// The update service against the local update mirror over HTTPS: the check, the mirror probe,
// the download job with its checks, and the hand-over to install-and-restart.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../src/common/sanitizeHtml';
import type { UpgradeJobInfo } from '../src/common/upgradeService';
import { installUpdate } from '../src/main/installRestart';
import type { FileLogger } from '../src/platform/fileLogger';
import { TransferLog } from '../src/transfer/transferUtil';
import { createAutoUpgradeSvs, type UpgradeDeps } from '../src/upgrade/autoUpgradeSvs';
import { createUpgradeSvs } from '../src/upgrade/upgradeSvs';
import { createUpgradeService } from '../src/upgrade/upgradeService';
import { makeTestCertificates, type TestCertificates } from './support/testCertificates';
import { startUpdateMirror, type MirrorFaults, type UpdateMirror } from './support/updateMirror';

/**
 * The mirror serves these random bytes as the package, and the tests compare the finished download
 * and the installed archive with them byte for byte.
 */
const file = crypto.randomBytes(300_000);
const quiet: FileLogger = { level: 'error', info: () => {}, error: () => {} };
const log = new TransferLog(() => ({ logFile: false, logFileInfo: false }), quiet);
const PLATFORM = 'linux-x64';

let certs: TestCertificates;
let mirror: UpdateMirror;
/** Each mirror's faults, changed by the tests as they go. */
const faults: Record<string, MirrorFaults> = {};
let resourceDir: string;

beforeAll(async () => {
  certs = await makeTestCertificates();
  mirror = await startUpdateMirror({ key: certs.key, cert: certs.cert, file, mirrors: faults, notes: { '1.1.0.md': '- faster', '1.6.0.en-US.md': '- smaller' } });
});
// The optional call covers a beforeAll that failed before the mirror was up, so that its own error
// is not followed by a second one from here.
afterAll(() => mirror?.stop());

beforeEach(() => {
  // The mirror got this very object in beforeAll, so the names are deleted in place and each test
  // starts with the single healthy mirror `main`.
  for (const name of Object.keys(faults)) delete faults[name];
  faults.main = {};
  mirror.requests.length = 0;
  // The two addresses lead to different links: `package_url` gives the full package for an
  // up-to-date version and for the older checker, while `package_urls` lists the mirrors that are
  // probed for a newer one.
  mirror.manifest = { version: '1.1.0', package_url: `${mirror.url}/packages/`, package_urls: [mirror.mirrorUrl('main')], files: ['app'] };
  resourceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-resources-'));
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so each folder
  // goes with the test that made it.
  return () => fs.rmSync(resourceDir, { recursive: true, force: true });
});

/**
 * Call this inside a hook or a test, not while the tests are being collected: the mirror, the
 * certificates and `resourceDir` are assigned by the hooks. `over` is spread last, so a key given
 * as undefined also replaces the default.
 */
function deps(over: Partial<UpgradeDeps> = {}): UpgradeDeps {
  return {
    currentVersion: '1.0.0',
    appId: 'kivo-browser',
    upgradeUrl: `${mirror.url}/upgrade.json`,
    releaseNotesUrl: `${mirror.url}/release-notes/`,
    notesDir: path.join(import.meta.dirname, '..', 'release-notes'),
    languages: ['zh-CN', 'en-US', 'ja-JP'],
    resourceDir,
    platform: 'linux',
    arch: 'x64',
    log,
    ca: certs.ca,
    ...over,
  };
}

describe('the update check', () => {
  it('reports the running version as the newest with the full package link', async () => {
    // With the served version equal to `currentVersion`, the answer must carry neither a list of
    // files nor a job, and its link comes from `package_url` even though a mirror is listed.
    mirror.manifest = { ...(mirror.manifest as object), version: '1.0.0' };
    expect(await createAutoUpgradeSvs(deps()).load()).toEqual({
      currentVersion: '1.0.0',
      isLastVersion: true,
      lastVersion: '1.0.0',
      fileName: 'kivo-browser-linux-x64.zip',
      link: `${mirror.url}/packages/1.0.0/kivo-browser-linux-x64.zip`,
    });
  });

  it('takes the fastest mirror that answered, past a refusing and a 404 one; when all fail, the first', async () => {
    // The quick mirror stands last in the list and the slow one before it, so picking the first
    // that works by position would give `slow`; only the time to answer (120 ms against 300 ms)
    // leads to `quick`.
    Object.assign(faults, { slow: { delayMs: 300 }, refusing: { refuse: true }, missing: { notFound: true }, quick: { delayMs: 120 } });
    const mirrors = ['refusing', 'missing', 'slow', 'quick'].map((name) => mirror.mirrorUrl(name));
    mirror.manifest = { ...(mirror.manifest as object), package_urls: mirrors };
    const found = await createAutoUpgradeSvs(deps()).load();
    expect(found).toMatchObject({ isLastVersion: false, lastVersion: '1.1.0', files: true, upgradeJob: { status: 'waiting', pkgLink: `${mirror.url}/mirrors/quick/1.1.0/${PLATFORM}/app` } });
    // The byte range singles out the probes among the recorded requests. A path such as
    // /mirrors/quick/1.1.0/... splits into an empty part, `mirrors` and `quick`, so index 2 is the
    // mirror's name. All four are probed, in list order.
    expect(mirror.requests.filter((r) => r.range === 'bytes=30-210').map((r) => r.path.split('/')[2])).toEqual(['refusing', 'missing', 'slow', 'quick']);

    // Only the refusing and the 404 mirror remain, so no probe succeeds and the job falls back to
    // the first entry of the list.
    mirror.manifest = { ...(mirror.manifest as object), package_urls: mirrors.slice(0, 2) };
    expect(await createAutoUpgradeSvs(deps()).load()).toMatchObject({ upgradeJob: { pkgLink: `${mirror.url}/mirrors/refusing/1.1.0/${PLATFORM}/app` } });
  });

  it.each([
    ['an http manifest', { upgradeUrl: 'http://127.0.0.1:1/upgrade.json' }, {}],
    ['a version that is not dotted numbers', {}, { version: '../1.1.0' }],
    ['an http package address', {}, { package_url: 'http://127.0.0.1/packages/' }],
    ['no https mirror', {}, { package_urls: ['http://127.0.0.1/mirror/'] }],
  ])('ends without an answer for %s', async (_name, over, manifest) => {
    // Each row changes either the service's own settings or the served manifest, and leaves the
    // other as it was.
    mirror.manifest = { ...(mirror.manifest as object), ...manifest };
    // A refused manifest resolves to null instead of rejecting, so callers have to handle null as
    // "no answer".
    expect(await createAutoUpgradeSvs(deps(over)).load()).toBeNull();
    expect(fs.readdirSync(resourceDir)).toEqual([]);
  });

  it.each([
    ['names another file', ['../app']],
    ['is empty', []],
  ])('makes no job when the list of files %s', async (_name, files) => {
    mirror.manifest = { ...(mirror.manifest as object), files };
    const svs = createAutoUpgradeSvs(deps());
    // An unusable list of files costs only the in-place job: the newer version is still reported,
    // with the full package on the chosen mirror as its link.
    expect(await svs.load()).toMatchObject({ isLastVersion: false, link: `${mirror.url}/mirrors/main/1.1.0/kivo-browser-linux-x64.zip` });
    expect(svs.job()).toBeUndefined();
    // Starting without a job must resolve quietly and write nothing.
    await svs.start();
    expect(fs.readdirSync(resourceDir)).toEqual([]);
  });

  it('gives the older checker the full package named by the application id', async () => {
    expect(await createUpgradeSvs({ ...deps(), appId: 'branded' }).load()).toEqual({
      currentVersion: '1.0.0',
      isLastVersion: false,
      lastVersion: '1.1.0',
      fileName: 'branded-linux-x64.zip',
      link: `${mirror.url}/packages/1.1.0/branded-linux-x64.zip`,
    });
    // Without a manifest address there is nothing to ask, and the checker reports the running
    // version as the newest.
    expect(await createUpgradeSvs({ ...deps(), upgradeUrl: undefined }).load()).toMatchObject({ isLastVersion: true, link: '' });
  });
});

describe('the update download', () => {
  // The target is named by version and file, here `1.1.0` and `app`. It is a function because
  // `resourceDir` changes with every test.
  const target = () => path.join(resourceDir, '1.1.0-app');

  // The job is made by `load()`, so it has to finish before `start()` has anything to download.
  // Each call builds a new service, which later stands for a restarted application.
  async function loaded() {
    const svs = createAutoUpgradeSvs(deps());
    await svs.load();
    return svs;
  }

  it.each([
    { name: 'the right CRC-64', fault: {}, status: 'finished', message: '' },
    { name: 'only an MD5', fault: { checksum: 'md5' }, status: 'finished', message: '' },
    { name: 'a wrong CRC-64', fault: { checksum: 'wrong' }, status: 'failed', message: /HashCrc64ecma mismatch/ },
    { name: 'no checksum', fault: { checksum: 'none' }, status: 'failed', message: /neither a CRC-64 nor an MD5/ },
    { name: 'a HEAD 404', fault: { headStatus: 404 }, status: 'failed', message: /HEAD .* answered 404/ },
    { name: 'a GET 500', fault: { getStatus: 500 }, status: 'failed', message: /GET .* answered 500/ },
    { name: 'a truncated GET', fault: { truncate: true }, status: 'failed', message: /./ },
  ] as const)('with $name ends $status', async ({ fault, status, message }) => {
    const svs = await loaded();
    // The fault is set after the load, so the probe meets a healthy mirror and only the download's
    // own requests run into it.
    Object.assign(faults.main, fault);
    await svs.start();
    const job = svs.job()!;
    expect(job.status).toBe(status);
    expect(svs.info().upgradeJob?.status).toBe(status);
    if (status === 'finished') {
      expect(fs.readFileSync(target()).equals(file)).toBe(true);
      expect(job.progress).toBe(100);
    } else {
      expect(job.message).toMatch(message);
      // A failed download must not leave a file under the final name, because a target that exists
      // is taken as finished by the next load.
      expect(fs.existsSync(target())).toBe(false);
    }
  });

  it('tells of each new status and whole percent of the download, not of every chunk', async () => {
    const told: UpgradeJobInfo[] = [];
    // The checks below rely on every call passing an object of its own; one shared object changed
    // in place would show the last status in every entry.
    const svs = createAutoUpgradeSvs(deps({ onJobChange: (job) => told.push(job) }));
    await svs.load();
    await svs.start();
    // A Set keeps the order of first appearance, so this checks the sequence of the statuses as
    // well as their names.
    expect([...new Set(told.map((job) => job.status))]).toEqual(['running', 'verifying', 'finished']);
    const percents = told.filter((job) => job.status === 'running').map((job) => Math.trunc(job.progress));
    // The list equals its sorted, duplicate-free copy only if each whole percent was told once and
    // in rising order: 0, 12, 12 would become 0, 12 and fail. The comparator is needed because the
    // default sort compares as text and puts 100 before 20.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(told.at(-1)).toMatchObject({ status: 'finished', progress: 100 });
  });

  it('starts a failed job over, and reports a target already there as finished without a request', async () => {
    const svs = await loaded();
    faults.main.truncate = true;
    await svs.start();
    // The broken attempt leaves its partial data under the `.download` name. The second start must
    // still end with exactly the served bytes, whatever lies there.
    expect(fs.existsSync(`${target()}.download`)).toBe(true);
    faults.main.truncate = false;
    await svs.start();
    expect([svs.job()!.status, fs.readFileSync(target()).equals(file)]).toEqual(['finished', true]);

    mirror.requests.length = 0;
    const again = await loaded();
    // The new service finds the target on disk during `load()`, so the job is finished before
    // `start()` is called.
    expect([again.job()!.status, again.job()!.progress]).toEqual(['finished', 100]);
    await again.start();
    expect(again.job()!.status).toBe('finished');
    // Loading still probes the mirror with a ranged request for the same path, so ranged requests
    // are left out; any request for the whole file would show up here.
    expect(mirror.requests.filter((r) => !r.range && r.path.endsWith('/app'))).toEqual([]);
  });

  it('leaves the update where install-and-restart takes it, which replaces the application archive', async () => {
    fs.writeFileSync(path.join(resourceDir, 'app'), 'the running version');
    const svs = await loaded();
    await svs.start();
    const configDir = path.join(resourceDir, 'config');
    // The installer gets only the version and the folder, so the download's file name has to match
    // the one it looks for. Afterwards the update stands in place of `app` and its versioned file
    // is gone.
    expect(await installUpdate({ version: svs.info().lastVersion, resourceDir, configDir })).toBe(true);
    expect(fs.readFileSync(path.join(resourceDir, 'app')).equals(file)).toBe(true);
    expect(fs.existsSync(target())).toBe(false);
  });
});

describe('release notes', () => {
  let notesDir: string;
  beforeAll(() => {
    // The notes are copied so that a crafted one can be added without touching the real folder.
    // `deps()` works here because the outer beforeAll has already run, but `resourceDir` is not
    // set yet.
    notesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-notes-'));
    for (const name of fs.readdirSync(deps().notesDir)) fs.copyFileSync(path.join(deps().notesDir, name), path.join(notesDir, name));
    // This version gets an English note only, which is why asking for its zh-CN note below ends in
    // ENOENT.
    fs.writeFileSync(path.join(notesDir, '1.0.1.en-US.md'), '- Fixed <img src=x onerror="alert(1)"> and <script>alert(2)</script>');
  });
  afterAll(() => fs.rmSync(notesDir, { recursive: true, force: true }));

  const service = () => createUpgradeService({ auto: () => createAutoUpgradeSvs(deps({ notesDir })), notesDir, languages: deps().languages });

  it.each([
    ['1.0.0', 'en-US', '<li>实现登录</li>'],
    ['1.0.0', 'ja-JP', '<li>实现登录</li>'],
    ['1.0.1', 'en-US', '<li>Fixed <img src> and </li>'],
  ])('shows %s in %s', async (version, lang, shown) => {
    // the dialog shows the note through the sanitiser: no script, no event attribute
    const html = sanitizeHtml(await service().releaseNote(version, lang));
    expect(html).toContain(shown);
    expect(html).not.toMatch(/onerror|script|alert/);
  });

  it.each([
    ['a missing file', '1.0.1', 'zh-CN', /ENOENT/],
    ['a version that is not dotted numbers', '../../package', 'en-US', /dotted numbers/],
    ['a language without a table', '1.0.1', '../x', /language of the tables/],
  ])('refuses %s', async (_name, version, lang, error) => {
    // Version and language become part of a file name, so values with `../` must be turned down by
    // their form. The expected messages tell that refusal from a file that merely does not exist.
    await expect(service().releaseNote(version, lang)).rejects.toThrow(error);
  });

  it('fetches the published note of a newer version by its rule, and nothing for one that is not there', async () => {
    // The mirror holds the 1.1.0 note under a name without a language and the 1.6.0 note under one
    // with it; the same call has to find both.
    expect(await service().lastestReleaseNote('1.1.0', 'en-US')).toContain('<li>faster</li>');
    expect(await service().lastestReleaseNote('1.6.0', 'en-US')).toContain('<li>smaller</li>');
    expect(await service().lastestReleaseNote('1.2.0', 'en-US')).toBeNull();
  });
});

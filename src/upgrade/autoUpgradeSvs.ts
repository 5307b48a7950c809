// `autoUpgradeSvs`: the update check (manifest, fastest mirror, the incremental update's job),
// the update download, and the release notes of the update service. Dormant: no screen starts
// the check or the download.
import path from 'node:path';
import { compareVersion, isDottedVersion, UPDATE_NOTES_PLAIN_UP_TO } from '../common/compareVersion';
import type { UpgradeInfo, UpgradeJobInfo } from '../common/upgradeService';
import type { TransferLog } from '../transfer/transferUtil';
import { FlatDownloadJob } from './flatDownloadJob';
import { fetchText } from './https';
import { APP_ARCHIVE_NAME, fetchManifest, packageFileName, packageLink } from './manifest';
import { getFasterUrl } from './mirrorProbe';
import { noteName, readShippedNote } from './releaseNotes';

const NOTE_TIMEOUT_MS = 10_000;

/** Where the update service looks and writes; tests give their own. */
export interface UpgradeDeps {
  currentVersion: string;
  /** The application's id; `upgradeSvs` names full packages with it. */
  appId: string;
  /** `upgrade_url` and `release_notes_url` of `Global`. */
  upgradeUrl?: string;
  releaseNotesUrl?: string;
  /** The shipped release notes. */
  notesDir: string;
  /** The languages of the translation tables. */
  languages: readonly string[];
  /** The folder that holds the application archive: updates are written beside it. */
  resourceDir: string;
  platform: string;
  arch: string;
  log: TransferLog;
  ca?: string;
  now?: () => number;
  /** Told when the update download changes its status or its whole percent. */
  onJobChange?: (job: UpgradeJobInfo) => void;
}

export interface AutoUpgradeSvs {
  load(): Promise<UpgradeInfo | null>;
  start(): Promise<void>;
  /** The update record as it stands. */
  info(): UpgradeInfo;
  /** The job `load` made, if any. */
  job(): FlatDownloadJob | undefined;
  compareVersion: typeof compareVersion;
  getReleaseNote(version: string, lang: string): Promise<string>;
  getLastestReleaseNote(version: string, lang: string): Promise<string>;
}

export function createAutoUpgradeSvs(deps: UpgradeDeps): AutoUpgradeSvs {
  const fileName = packageFileName('kivo-browser', deps.platform, deps.arch);
  const upgradeOpt: UpgradeInfo = {
    currentVersion: deps.currentVersion,
    isLastVersion: false,
    lastVersion: deps.currentVersion,
    fileName: '',
    link: '',
    upgradeJob: { pkgLink: '', progress: 0, status: 'waiting' },
  };
  let job: FlatDownloadJob | undefined;

  /** Keeps the download's new state; tells of a new status or whole percent, not of every chunk. */
  function jobChanged(next: UpgradeJobInfo): void {
    const before = upgradeOpt.upgradeJob!;
    upgradeOpt.upgradeJob = next;
    if (next.status !== before.status || !Object.is(Math.trunc(next.progress), Math.trunc(before.progress))) deps.onJobChange?.(next);
  }

  /** The job for the first file of an incremental update, when it names the application archive. */
  async function makeJob(version: string, base: string, files: string[]): Promise<boolean> {
    const file = files[0];
    if (file !== APP_ARCHIVE_NAME || !isDottedVersion(version)) return false;
    const pkgLink = `${base}/${deps.platform}-${deps.arch}/${file}`;
    upgradeOpt.fileName = fileName;
    upgradeOpt.link = `${base}/${fileName}`;
    const upgradeJob = { status: 'waiting' as const, progress: 0, pkgLink };
    upgradeOpt.upgradeJob = upgradeJob;
    const made = new FlatDownloadJob({ name: file, from: pkgLink, to: path.join(deps.resourceDir, `${version}-${file}`), log: deps.log, ca: deps.ca });
    made.onStatusChange((status) => jobChanged({ ...upgradeOpt.upgradeJob!, status }));
    made.onProgressChange((progress) => jobChanged({ ...upgradeOpt.upgradeJob!, progress }));
    job = made;
    await made.precheck();
    return true;
  }

  return {
    async load() {
      if (!deps.upgradeUrl) return null;
      const manifest = await fetchManifest(deps.upgradeUrl, deps.ca).catch((err: Error) => {
        console.error(`The update manifest could not be read: ${err.message}`);
        return undefined;
      });
      if (!manifest) return null;
      const { version } = manifest;
      upgradeOpt.isLastVersion = compareVersion(deps.currentVersion, version) >= 0;
      upgradeOpt.lastVersion = version;
      if (upgradeOpt.isLastVersion) {
        return { currentVersion: deps.currentVersion, isLastVersion: true, lastVersion: version, fileName, link: packageLink(manifest.package_url, version, fileName) };
      }
      const base = await getFasterUrl(manifest.package_urls, version, { fileName, ca: deps.ca, now: deps.now });
      if (!base) return null;
      if (manifest.files && (await makeJob(version, base, manifest.files))) return { ...upgradeOpt, files: true };
      return { currentVersion: deps.currentVersion, isLastVersion: false, lastVersion: version, fileName, link: `${base}/${fileName}` };
    },
    async start() {
      await job?.start();
    },
    info: () => ({ ...upgradeOpt }),
    job: () => job,
    compareVersion,
    getReleaseNote: (version, lang) => readShippedNote(deps.notesDir, noteName(version, lang, deps.languages, UPDATE_NOTES_PLAIN_UP_TO)),
    async getLastestReleaseNote(version, lang) {
      if (!deps.releaseNotesUrl) throw new Error('No address for published release notes');
      return fetchText(`${deps.releaseNotesUrl}${noteName(version, lang, deps.languages, UPDATE_NOTES_PLAIN_UP_TO)}`, { timeoutMs: NOTE_TIMEOUT_MS, ca: deps.ca });
    },
  };
}

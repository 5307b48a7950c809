// `upgradeSvs`: the older update checker, carried but injected by no component. It reports the
// newest version and the full package's address, newer or not, and reads release notes without
// a language in their names.
import { compareVersion, isDottedVersion } from '../common/compareVersion';
import type { UpgradeInfo } from '../common/upgradeService';
import type { UpgradeDeps } from './autoUpgradeSvs';
import { fetchText } from './https';
import { fetchManifest, packageFileName, packageLink } from './manifest';
import { readShippedNote } from './releaseNotes';

const NOTE_TIMEOUT_MS = 10_000;

function plainNoteName(version: string): string {
  if (!isDottedVersion(version)) throw new Error(`Not a version of dotted numbers: ${String(version)}`);
  return `${version}.md`;
}

export function createUpgradeSvs(deps: Omit<UpgradeDeps, 'log' | 'resourceDir' | 'languages'>) {
  const fileName = packageFileName(deps.appId || 'kivo-browser', deps.platform, deps.arch);
  return {
    /** Null when the manifest cannot be read. */
    async load(): Promise<UpgradeInfo | null> {
      const current = deps.currentVersion;
      if (!deps.upgradeUrl) return { currentVersion: current, isLastVersion: true, lastVersion: current, fileName: '', link: '' };
      const manifest = await fetchManifest(deps.upgradeUrl, deps.ca).catch(() => undefined);
      if (!manifest) return null;
      return {
        currentVersion: current,
        isLastVersion: compareVersion(current, manifest.version) >= 0,
        lastVersion: manifest.version,
        fileName,
        link: packageLink(manifest.package_url, manifest.version, fileName),
      };
    },
    compareVersion,
    getReleaseNote: (version: string) => readShippedNote(deps.notesDir, plainNoteName(version)),
    async getLastestReleaseNote(version: string): Promise<string> {
      if (!deps.releaseNotesUrl) return '';
      return fetchText(`${deps.releaseNotesUrl}${plainNoteName(version)}`, { timeoutMs: NOTE_TIMEOUT_MS, ca: deps.ca });
    },
  };
}

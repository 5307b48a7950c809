// The update manifest `upgrade.json` and what may be built from it: only a dotted version, https
// addresses and, for an incremental update, the application archive's own name make a job.
import { isDottedVersion } from '../common/compareVersion';
import { fetchText, httpsUrl } from './https';

/** The application archive's name: the one file an incremental update may replace. */
export const APP_ARCHIVE_NAME = 'app';

const MANIFEST_TIMEOUT_MS = 10_000;

export interface Manifest {
  version: string;
  package_url: string;
  package_urls: string[];
  /** Present for an incremental update. */
  files?: string[];
}

const isHttps = (v: unknown): v is string => {
  try {
    httpsUrl(v);
    return true;
  } catch {
    return false;
  }
};

/** The manifest at `url`; rejects when it cannot be read or breaks the rules above. */
export async function fetchManifest(url: string, ca?: string): Promise<Manifest> {
  const raw: unknown = JSON.parse(await fetchText(url, { timeoutMs: MANIFEST_TIMEOUT_MS, ca }));
  const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (!isDottedVersion(m.version)) throw new Error(`The manifest's version ${JSON.stringify(m.version)} is not of dotted numbers`);
  if (!isHttps(m.package_url)) throw new Error(`The manifest's package_url ${JSON.stringify(m.package_url)} is not an https address`);
  const mirrors = Array.isArray(m.package_urls) ? m.package_urls.filter(isHttps) : [];
  const manifest: Manifest = { version: m.version, package_url: m.package_url, package_urls: mirrors };
  if (Array.isArray(m.files)) manifest.files = m.files.filter((f): f is string => typeof f === 'string');
  return manifest;
}

/** The full package's address of a version. */
export function packageLink(packageUrl: string, version: string, fileName: string): string {
  return `${packageUrl.replace(/\/+$/, '')}/${version}/${fileName}`;
}

/** The package file name: "<id>-<platform>-<arch>.zip". */
export function packageFileName(id: string, platform: string, arch: string): string {
  return `${id}-${platform}-${arch}.zip`;
}

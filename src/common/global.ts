import { withAppName, type I18nIndex } from './i18n';
import type { Branding, StartupInfo } from './services';

/** Where release notes and the update manifest are published, read as raw files. */
export const RELEASE_REPOSITORY_BASE = 'https://raw.kivo.example.com/kivo-browser/';

export interface AppRecord {
  id: string;
  logo: string;
  version: string;
}

/** `Global`: the page-wide record, built once per page load. */
export interface GlobalRecord {
  app: AppRecord;
  i18n: I18nIndex;
  config_path: string;
  release_notes_url: string;
  upgrade_url: string;
  about_html?: string;
  /** The static server's port, absent until the main process has answered (or when none runs). */
  staticServerPort?: number;
}

export const DEFAULT_TITLE = 'Kivo Browser';

/** The window and page title: the branding's, else the default. */
export function appTitle(branding: Branding): string {
  return branding.title || DEFAULT_TITLE;
}

/** Where the update manifest and the published release notes are read (development: its branch). */
export function updateAddresses(development: boolean): Pick<GlobalRecord, 'release_notes_url' | 'upgrade_url'> {
  const branch = development ? 'dev' : 'master';
  return {
    release_notes_url: `${RELEASE_REPOSITORY_BASE}${branch}/release-notes/`,
    upgrade_url: `${RELEASE_REPOSITORY_BASE}${branch}/upgrade.json`,
  };
}

/** Builds `Global` from the branding record, the package version and the translation tables. */
export function buildGlobal(info: StartupInfo, tables: I18nIndex): GlobalRecord {
  const { branding } = info;
  const record: GlobalRecord = {
    app: {
      id: branding.appId || 'kivo-browser',
      logo: branding.logo_png || 'icons/icon.png',
      version: branding.version || info.packageVersion,
    },
    i18n: withAppName(tables, branding.appName),
    config_path: info.configPath,
    ...updateAddresses(info.development),
  };
  if (branding.about_html) record.about_html = branding.about_html;
  return record;
}

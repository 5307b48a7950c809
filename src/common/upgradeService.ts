/** The update service and the release notes as the view reaches them (service `upgrade`). */

export type UpgradeJobStatus = 'waiting' | 'running' | 'verifying' | 'finished' | 'failed';

/** The update download as the screens see it. */
export interface UpgradeJobInfo {
  pkgLink: string;
  /** Percent done, two decimals. */
  progress: number;
  status: UpgradeJobStatus;
}

/** What the update check says, merged into the page's `upgradeInfo`. */
export interface UpgradeInfo {
  /** The new version comes with files to download. */
  files?: boolean | string[];
  currentVersion: string;
  isLastVersion: boolean;
  lastVersion?: string;
  fileName?: string;
  link?: string;
  upgradeJob?: UpgradeJobInfo;
  /** The newest version's release note as HTML. */
  lastReleaseNote?: string;
}

/** What the page host tells the view of the update service as it happens. */
export interface UpgradeEvents {
  /** The update download changed its status or its whole percent. */
  upgradeJob: UpgradeJobInfo;
}

export interface UpgradeService {
  /** The shipped release note of `version` in `lang` as HTML (not sanitised: the dialog does). */
  releaseNote(version: string, lang: string): string | Promise<string>;
  /** The update check; null when the manifest cannot be read. */
  load(): UpgradeInfo | null | Promise<UpgradeInfo | null>;
  /** Starts the update download, when the check made one. */
  start(): void;
  /** The update record as it stands (the download's status and progress included). */
  info(): UpgradeInfo;
  /** The published release note of a newer version as HTML; null when it cannot be fetched. */
  lastestReleaseNote(version: string, lang: string): string | null | Promise<string | null>;
}

// Where the update service reads the manifest and the published release notes.
import { updateAddresses } from '../common/global';

export interface UpgradeAddresses {
  upgradeUrl: string;
  releaseNotesUrl: string;
}

/**
 * The addresses of `Global` (the development branch's with NODE_ENV "development"), unless
 * KIVO_UPGRADE_URL and KIVO_RELEASE_NOTES_URL name others: a mirror of one's own, or a test's.
 * Either must be https, as every address the service reaches.
 */
export function upgradeAddresses(env: NodeJS.ProcessEnv = process.env): UpgradeAddresses {
  const published = updateAddresses(env.NODE_ENV === 'development');
  return {
    upgradeUrl: env.KIVO_UPGRADE_URL || published.upgrade_url,
    releaseNotesUrl: env.KIVO_RELEASE_NOTES_URL || published.release_notes_url,
  };
}

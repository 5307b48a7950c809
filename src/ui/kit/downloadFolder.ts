import { service } from '../rpc';

/** Page-store key of the local folder the last download went into. */
const LAST_DOWNLOAD_FOLDER = 'lastDownloadFolder';

/** The local folder the last download went into, where the download chooser opens. */
export async function lastDownloadFolder(): Promise<string | undefined> {
  const folder = await service('pageStore')
    .getItem(LAST_DOWNLOAD_FOLDER)
    .catch(() => null);
  return folder || undefined;
}

export function rememberDownloadFolder(folder: string): void {
  service('pageStore')
    .setItem(LAST_DOWNLOAD_FOLDER, folder)
    .catch((err: Error) => console.error(`The download folder was not kept: ${err.message}`));
}

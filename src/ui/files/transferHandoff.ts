/**
 * Uploads and downloads handed to the transfer frame's two handlers: by the pickers and by a
 * drop on the file list.
 */
import { downloadFolder } from '../../common/localFolder';
import type { CurrentInfo, FileItem, FolderItem, ListItem } from '../../common/storageTypes';
import { startup } from '../global';
import { Dialog } from '../kit/dialog';
import { rememberDownloadFolder } from '../kit/downloadFolder';
import { droppedPaths } from '../kit/fileStash';
import { copyItem } from './clipboard';
import type { ScreenTimers } from './screenTimers';

/** A second use of a picker within this time does nothing. */
const PICKER_GUARD_MS = 600;

/** A listing item handed to the download queue, with the bucket and region it came from. */
export type DownloadItem = (FolderItem | FileItem) & { bucket?: string; region?: string };

/** What the transfer frame puts into the screen; empty until it does. */
export interface TransferHandlers {
  uploadFilesHandler?: (paths: string[], info: CurrentInfo) => unknown;
  downloadFilesHandler?: (items: DownloadItem[], localPath: string) => unknown;
}

export interface HandoffSource {
  /** The location record on screen itself (the upload handler receives it, not a copy). */
  currentInfo(): CurrentInfo;
  /** The selected items in listing order. */
  selected(): readonly ListItem[];
  handlers: TransferHandlers;
  timers: ScreenTimers;
}

export function createTransferHandoff(source: HandoffSource) {
  const windows = startup?.platform === 'win32';
  const uploadGuard = source.timers.guard(PICKER_GUARD_MS);
  const downloadGuard = source.timers.guard(PICKER_GUARD_MS);

  function upload(paths: string[] | undefined): void {
    if (paths && paths.length > 0) source.handlers.uploadFilesHandler?.(paths, source.currentInfo());
  }

  /** Gives each item the bucket and region of the folder on screen. */
  function downloadItems(items: readonly ListItem[]): DownloadItem[] {
    const { bucket, region } = source.currentInfo();
    return items.filter((item): item is FolderItem | FileItem => item.itemType !== 'bucket').map((item) => ({ ...copyItem(item), bucket, region }));
  }

  function download(items: DownloadItem[], folder: string): void {
    if (items.length === 0) return;
    const into = downloadFolder(folder, windows);
    rememberDownloadFolder(into);
    source.handlers.downloadFilesHandler?.(items, into);
  }

  /** The file picker, or the folder picker with `isFolder`; several entries may be chosen. */
  function showUploadDialog(isFolder?: boolean): void {
    if (uploadGuard()) return;
    Dialog.showUploadDialog(upload, isFolder);
  }

  /** A drop on the file list, whatever the sign-in's privilege; paths that cannot be read are reported. */
  async function handlerDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    upload(await droppedPaths(event));
  }

  /** The selection into the local folder `folder`. */
  function _downloadMulti(folder: string): void {
    download(downloadItems(source.selected()), folder);
  }

  /** The download picker for the selection, or for the items a row menu was opened for. */
  function showDownloadDialog(items?: readonly ListItem[]): void {
    if (downloadGuard()) return;
    Dialog.showDownloadDialog((paths) => {
      if (!paths?.[0]) return;
      if (items) download(downloadItems(items), paths[0]);
      else _downloadMulti(paths[0]);
    });
  }

  /** One item (a row link, a preview's Download) into a picked folder. */
  function showDownload(item: ListItem): void {
    const items = downloadItems([item]);
    Dialog.showDownloadDialog((paths) => {
      if (paths?.[0]) download(items, paths[0]);
    });
  }

  return { showUploadDialog, handlerDrop, showDownloadDialog, _downloadMulti, showDownload };
}

export type TransferHandoff = ReturnType<typeof createTransferHandoff>;

/*
 * Gives the view its access to the desktop: startup facts, folder listings, openers and a channel
 * to the main process. Channel requests go out without waiting, and their replies come back as
 * events through the page host. File lookups instead return a promise, matched to its reply by a
 * number.
 */
import type { Branding, ChannelRequest, PlatformService, StartupInfo } from '../common/services';
import type { HostToMain, MainToHost } from '../platform/hostIpc';
import { systemFolderDialog } from '../platform/folderDialog';
import { listFolders } from '../platform/folderListing';
import { openExternal, openLocaleFolder } from '../platform/openers';
import { configDir } from '../platform/paths';

/** The page host's line to the main process. */
export interface MainLink {
  send(message: HostToMain): void;
  onMessage(fn: (message: MainToHost) => void): void;
}

export interface PlatformSvsOptions {
  link: MainLink;
  branding: Branding;
  packageVersion: string;
}

/** The desktop shell for the page: the channel to the main process, file paths, outside openers. */
export function createPlatformSvs({ link, branding, packageVersion }: PlatformSvsOptions): PlatformService {
  let nextId = 1;
  // Lookups still without a reply, by id: the first two calls get 1 and 2, and their replies may
  // come in either order.
  const waiting = new Map<number, { resolve(paths: string[]): void; reject(err: Error): void }>();

  link.onMessage((message) => {
    if (message.type !== 'files-resolved') return;
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    // An empty list is truthy and so resolves; only a reply without `paths` rejects.
    if (message.paths) entry.resolve(message.paths);
    else entry.reject(new Error(`Could not read the local paths: ${message.error ?? 'no window'}`));
  });

  return {
    startupInfo(): StartupInfo {
      return {
        branding,
        packageVersion,
        configPath: configDir(),
        development: process.env.NODE_ENV === 'development',
        platform: process.platform,
      };
    },
    send(request: ChannelRequest) {
      link.send({ type: 'channel', request });
    },
    resolveFiles(key: string) {
      // Rejects rather than throws, so the caller gets a promise either way, and no id is used up.
      if (typeof key !== 'string') return Promise.reject(new TypeError('key must be a text'));
      const id = nextId++;
      return new Promise<string[]>((resolve, reject) => {
        // Stored before the request is sent, so that the reply finds its entry.
        waiting.set(id, { resolve, reject });
        link.send({ type: 'resolve-files', id, key });
      });
    },
    openExternal,
    openLocaleFolder,
    listFolders,
    chooseSystemFolder: (title, start) => systemFolderDialog(title, start),
  };
}

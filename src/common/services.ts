/**
 * What crosses the page host's socket between the view and the services. Each service has an
 * interface here; the page host registers the implementation under its name and the view gets a
 * proxy with the same methods, each returning a promise. Only plain JSON crosses.
 */
import type { StsService, SubUserAKService, VeskService } from './accessServices';
import type { AuthInfoService, AuthService, AuthTokenService } from './authServices';
import type { FavService } from './favService';
import type { MailerService } from './mailService';
import type { KivoService, SettingsService, StorageEvents } from './storageServices';
import type { ToastRecord } from './toast';
import type { TransferEvents, TransferFrameService } from './transferServices';
import type { UpgradeEvents, UpgradeService } from './upgradeService';

/** A failure as it crosses: the view rethrows it as an error with these fields. */
export interface ServiceFailure {
  code: string;
  message: string;
}

export type CallResult = { ok: true; value: unknown } | { ok: false; error: ServiceFailure };

/** Functions the page host offers to the view. */
export interface HostFunctions {
  call(service: string, method: string, args: unknown[]): Promise<CallResult>;
}

/** Functions the view offers to the page host. */
export interface ViewFunctions {
  event(name: string, payload: unknown): void;
}

/** Request records on the message channel "asynchronous" from the page to the main process. */
export type ChannelRequest =
  | { key: 'getStaticServerPort' }
  | { key: 'openDevTools' }
  | { key: 'refreshPage' }
  | { key: 'installRestart'; version: string };

/** The reply on "asynchronous-reply"; `port` is absent when no static server could listen. */
export interface ChannelReply {
  key: 'getStaticServerPort';
  port?: number;
}

/** Events the page host sends to the view, by name, with their payloads. */
export interface HostEvents extends StorageEvents, TransferEvents, UpgradeEvents {
  toast: ToastRecord;
  'asynchronous-reply': ChannelReply;
}

/** The optional branding module's keys, all optional. */
export interface Branding {
  title?: string;
  logo_ico?: string;
  logo_png?: string;
  appId?: string;
  version?: string;
  appName?: Record<string, string>;
  about_html?: string;
}

/** What the view needs from the Node side before it builds `Global`. */
export interface StartupInfo {
  branding: Branding;
  /** The application's package version. */
  packageVersion: string;
  /** The config folder `.kivo-browser` in the home folder. */
  configPath: string;
  development: boolean;
  /** The platform name as Node gives it ("linux", "darwin", "win32"). */
  platform: string;
}

/** The desktop shell as the page sees it. */
export interface PlatformService {
  startupInfo(): StartupInfo;
  /** Sends one record on the channel "asynchronous"; a reply comes back as an event. */
  send(request: ChannelRequest): void;
  /** Absolute local paths of the `File` objects the view stashed under `key` (picked or dropped). */
  resolveFiles(key: string): Promise<string[]>;
  /** Opens an http or https address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Shows an existing local file, selected, in the system's file manager. */
  openLocaleFolder(path: string): Promise<void>;
  /** The sub-folders of a local folder (the home folder when none is given), for the folder chooser. */
  listFolders(dir?: string): Promise<FolderListing>;
  /** The system's own dialog for one folder, opened in `start` where given. */
  chooseSystemFolder(title: string, start?: string | null): Promise<SystemFolderPick>;
}

/** What the system's folder dialog gave: "unavailable" where the desktop has none. */
export type SystemFolderPick = { kind: 'picked'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

/** One level of the local file system as the folder chooser shows it. */
export interface FolderListing {
  /** The absolute path of the folder listed. */
  path: string;
  /** Its parent folder; absent at a root. */
  parent?: string;
  /** Names of its sub-folders, sorted. */
  folders: string[];
}

/** The page's persistent key-value store. */
export interface PageStoreService {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's log file, for the information lines of the file dialogs. */
export interface LogService {
  /** Sets the file logger's level to information, then writes the line. */
  info(text: string): void;
}

/** Every service the view can reach, by name. */
export interface ServiceMap {
  platform: PlatformService;
  pageStore: PageStoreService;
  auth: AuthService;
  authInfo: AuthInfoService;
  authToken: AuthTokenService;
  kivo: KivoService;
  settings: SettingsService;
  fav: FavService;
  transferFrame: TransferFrameService;
  mailer: MailerService;
  upgrade: UpgradeService;
  log: LogService;
  vesk: VeskService;
  sts: StsService;
  subUserAK: SubUserAKService;
}

/** How a service sends an event to every view. */
export type HostEmit = <E extends keyof HostEvents>(name: E, payload: HostEvents[E]) => void;

/**
 * A service as the page host implements it: the methods of its interface, each of which may
 * answer at once or with a promise (the view awaits every call alike, see `Remote`).
 */
export type Served<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Awaited<R> | Promise<Awaited<R>> : never;
};

/** A service as the view holds it: the same methods, each returning a promise. */
export type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** Name of the global under which the view stashes `File` objects for the shell to resolve. */
export const FILE_STASH_GLOBAL = '__kivoFileStash';

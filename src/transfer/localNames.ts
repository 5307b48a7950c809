/**
 * Local names of downloaded objects: where an object key lands below the chosen folder, and the
 * name of the partial file a download writes into before it is verified.
 *
 * Object keys are outside input: every local path stays inside the chosen folder, and no target
 * can take the name of a partial file, since a name ending like one is encoded.
 */
import path from 'node:path';

/** What a partial file's name ends with: "<target>.kivo.download", "<target>.<id>.kivo.download". */
export const PARTIAL_SUFFIX = '.kivo.download';

/** Characters a Windows file name cannot hold. */
const WINDOWS_RESERVED = /[/\\:<>?*"|]/;
/** Names Windows gives to devices, with or without an extension (`CON`, `nul.txt`, `COM1.log`). */
const WINDOWS_DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])(\.|$)/i;
/** Windows drops a final dot or blank from a name, so such a name would land on another. */
const WINDOWS_TRAILING = /[. ]$/;

/** One segment of a key as a local name of its own on this platform. */
function localName(segment: string, platform: NodeJS.Platform): string {
  if (segment === '.' || segment === '..') return segment.replace(/\./g, '%2E');
  const partialLike = segment.toLowerCase().endsWith(PARTIAL_SUFFIX);
  const windows = platform === 'win32';
  const device = windows && WINDOWS_DEVICE.exec(segment);
  if (!partialLike && !device && !(windows && (WINDOWS_RESERVED.test(segment) || WINDOWS_TRAILING.test(segment)))) return segment;
  let name = percentEncode(segment);
  // the device's last character, so that the stem names no device ("CO%4E.txt"); "COM¹" is no
  // device once its last character is encoded anyway
  if (device && name[device[1].length - 1] !== '%') name = encodeCharAt(name, device[1].length - 1);
  if (name.endsWith('.')) name = `${name.slice(0, -1)}%2E`;
  // the dot that starts the partial files' ending
  if (partialLike) name = encodeCharAt(name, name.length - PARTIAL_SUFFIX.length);
  return name;
}

function encodeCharAt(text: string, at: number): string {
  return `${text.slice(0, at)}%${text.charCodeAt(at).toString(16).toUpperCase().padStart(2, '0')}${text.slice(at + 1)}`;
}

/** UTF-8 percent-encoding of everything but letters, digits and - _ . ! ~ ' ( ). */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/\*/g, '%2A');
}

/**
 * Where the object keys of one walk land: each segment of a key after the walk's base a level
 * below `toLocalPath`. The segments "." and ".." are percent-encoded, so is a name that ends like
 * a partial file, and on Windows so is every name that holds a reserved character, names a
 * device, or ends in a dot or a blank. A key with an empty segment is refused. The folder is
 * resolved once for the walk, and each target is that folder and the key's local names, which
 * name no level above it and hold no separator: no target lies outside the folder.
 */
export class DownloadTargets {
  private readonly sep: string;
  /** The folder, resolved, ending with the separator. */
  private readonly root: string;

  constructor(
    toLocalPath: string,
    private readonly base: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    const paths = platform === 'win32' ? path.win32 : path.posix;
    const root = paths.resolve(toLocalPath);
    this.sep = paths.sep;
    this.root = root.endsWith(paths.sep) ? root : root + paths.sep;
  }

  /** The local file or folder of an object key. */
  of(key: string): { name: string; path: string } {
    const relative = key.startsWith(this.base) ? key.slice(this.base.length) : key;
    const segments = relative.split('/');
    if (key.endsWith('/')) segments.pop();
    if (segments.length === 0 || segments.some((s) => s === '')) throw new Error(`kivo key "${key}" has an empty name in its path and is not downloaded`);
    const local = segments.map((s) => localName(s, this.platform));
    if (local.some((name) => name === '.' || name === '..' || name.includes('/') || name.includes(this.sep))) throw new Error(`kivo key "${key}" would be saved outside ${this.root} and is not downloaded`);
    return { name: local[local.length - 1], path: this.root + local.join(this.sep) };
  }
}

/** The partial file of a download's target; `tag` names a copy of it that one job alone knows. */
export function partialPathOf(target: string, tag?: string): string {
  return tag ? `${target}.${tag}${PARTIAL_SUFFIX}` : `${target}${PARTIAL_SUFFIX}`;
}

// Classifies a storage object by the extension of its name: which preview
// opens, which icon the list shows and which editor mode a text gets.
// Nothing is read from the object itself.
import { Const } from './const';
import { EDITOR_MODES } from './editorModes';

export type FileKind = 'doc' | 'picture' | 'video' | 'audio' | 'code' | 'others';

/** The file-type record handed to the previews and the archive gate. */
export interface FileType {
  /** The opener may set another kind (open-as-text asks for "code"). */
  type: FileKind;
  /** One entry: the lower-cased extension, "" when the name has none. */
  ext: string[];
}

/** A text file's record: the editor's language mode and what it keeps about it. */
export interface CodeFileType extends FileType {
  /** Language name for the editor to load; "" for plain text. */
  mode: string;
  name: string;
  alias: string[];
  extensions: string[];
}

const PICTURE = ['png', 'jpg', 'jpeg', 'gif'];
const VIDEO = ['mp4', 'webm', 'mov', 'ogv', 'flv'];
const AUDIO = ['mp3', 'ogg'];

/**
 * Plain-text files the editor has no language for still open as text, without
 * syntax colouring.
 */
const PLAIN_TEXT = ['txt', 'log', 'csv', 'conf', 'md', 'json'];

interface EditorMode {
  name: string;
  alias: readonly string[];
  extensions: readonly string[];
}

/** Extension to the editor's language; the first language naming it wins. */
const modeByExtension: ReadonlyMap<string, EditorMode> = (() => {
  const map = new Map<string, EditorMode>();
  for (const [name, alias, extensions] of EDITOR_MODES) {
    for (const extension of extensions) {
      const key = extension.toLowerCase();
      if (!map.has(key)) map.set(key, { name, alias, extensions });
    }
  }
  return map;
})();

/** The lower-cased text after the last "." of the name's last path segment. */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

function codeType(ext: string, mode: EditorMode | undefined): CodeFileType {
  return {
    type: 'code',
    ext: [ext],
    mode: mode?.name ?? '',
    name: mode?.name ?? 'Plain Text',
    alias: [...(mode?.alias ?? [])],
    extensions: [...(mode?.extensions ?? [ext])],
  };
}

/** The file type of a listing item, decided by the extension of its `name`. */
export function getFileType(item: { name: string }): FileType | CodeFileType {
  const ext = extensionOf(item.name ?? '');
  const plain = (type: FileKind): FileType => ({ type, ext: [ext] });
  if (Const.QUOR_DOC_TYPES.includes(ext)) return plain('doc');
  if (PICTURE.includes(ext)) return plain('picture');
  if (VIDEO.includes(ext)) return plain('video');
  if (AUDIO.includes(ext)) return plain('audio');
  const mode = ext ? modeByExtension.get(ext) : undefined;
  if (mode || PLAIN_TEXT.includes(ext)) return codeType(ext, mode);
  return plain('others');
}

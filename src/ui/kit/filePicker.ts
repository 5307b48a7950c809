import { chooseFolder } from './folderChooser';
import { resolvePaths } from './fileStash';

export interface PickOptions {
  title: string;
  folders: boolean;
  multiple: boolean;
}

/** The files an input gave back (none for an empty folder), or nothing when the user cancelled. */
function choose(opts: PickOptions): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.title = opts.title;
    input.multiple = opts.multiple;
    input.webkitdirectory = opts.folders;
    input.style.display = 'none';
    const done = (files: File[] | undefined) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The folder a directory pick stands for: the first file's path less its path inside the folder.
 * (A folder picker hands over the files inside, each with its path relative to the parent.)
 */
function pickedFolder(file: File, filePath: string): string {
  const relative = file.webkitRelativePath;
  const inner = relative.slice(relative.indexOf('/') + 1);
  return filePath.slice(0, filePath.length - inner.length - 1);
}

/**
 * Opens the picker; gives the chosen absolute paths, or nothing when cancelled. A folder that
 * hands over no files (an empty one) is chosen again in the in-app folder chooser.
 */
export async function pickPaths(opts: PickOptions): Promise<string[] | undefined> {
  const files = await choose(opts);
  if (!files) return undefined;
  if (!opts.folders) return files.length > 0 ? resolvePaths(files) : undefined;
  if (files.length === 0) {
    const folder = await chooseFolder(opts.title);
    return folder ? [folder] : undefined;
  }
  const [first] = await resolvePaths(files.slice(0, 1));
  return first ? [pickedFolder(files[0], first)] : undefined;
}

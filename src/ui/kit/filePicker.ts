import { localPaths } from './fileStash';
import { chooseFolder } from './folderChooser';

export interface PickOptions {
  title: string;
  folders: boolean;
  multiple: boolean;
}

/** The files the page's file chooser gave back, or nothing when the user cancelled. */
function chooseFiles(opts: PickOptions): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.title = opts.title;
    input.multiple = opts.multiple;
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
 * Opens the picker; gives the chosen absolute paths, or nothing when cancelled or when they
 * cannot be read (the user is told). Files come through the page's file chooser; a folder
 * through the system's folder dialog or the in-app chooser, never as the list of its files,
 * which the browser would first ask to upload.
 */
export async function pickPaths(opts: PickOptions): Promise<string[] | undefined> {
  if (opts.folders) {
    const folder = await chooseFolder(opts.title);
    return folder ? [folder] : undefined;
  }
  const files = await chooseFiles(opts);
  if (!files || files.length === 0) return undefined;
  const paths = await localPaths(files);
  return paths && paths.length > 0 ? paths : undefined;
}

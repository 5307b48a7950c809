/** Local folder paths as the download pickers hand them over. */

/**
 * The folder without its trailing separators ("/", and "\" on Windows), the root kept as it is:
 * "/" stays "/", "C:\" stays "C:\".
 */
export function downloadFolder(folder: string, windows: boolean): string {
  const trailing = windows ? /[\\/]+$/ : /\/+$/;
  const trimmed = folder.replace(trailing, '');
  if (trimmed === folder) return folder;
  if (trimmed === '') return folder.charAt(0);
  if (windows && /^[A-Za-z]:$/.test(trimmed)) return `${trimmed}${folder.charAt(trimmed.length)}`;
  return trimmed;
}

/** The search's match rule: the key below the folder holds the text, case and all. */
export function searchMatches(path: string, folderKey: string, query: string): boolean {
  return path.slice(folderKey.length).includes(query);
}

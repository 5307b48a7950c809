// Release notes: the shipped ones in the folder `release-notes` and the published ones of newer
// versions, read as Markdown and converted to HTML (the dialogs sanitise what they show).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { marked } from 'marked';
import { isDottedVersion, releaseNoteName } from '../common/compareVersion';

/** The file name of a version's note, for a dotted version and a language of the tables only. */
export function noteName(version: unknown, lang: unknown, languages: readonly string[], plainUpTo: string): string {
  if (!isDottedVersion(version)) throw new Error(`Not a version of dotted numbers: ${String(version)}`);
  if (typeof lang !== 'string' || !languages.includes(lang)) throw new Error(`Not a language of the tables: ${String(lang)}`);
  return releaseNoteName(version, lang, plainUpTo);
}

/** The Markdown text of a shipped note in `dir`. */
export function readShippedNote(dir: string, name: string): Promise<string> {
  return fsp.readFile(path.join(dir, name), 'utf8');
}

/** Markdown to HTML. */
export function noteHtml(markdown: string): string {
  return marked.parse(markdown, { async: false });
}

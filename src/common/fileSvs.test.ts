/*
 * Checks the classification of files by name alone: first the cutting out of the extension, then
 * the kind and editor mode chosen from it. The order of the lookups shows in the results, since
 * media kinds are tried before the editor's languages, and those before plain text.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, getFileType, type CodeFileType } from './fileSvs';

describe('extensionOf', () => {
  // The path is cut to its last segment first, so the dot in `photos.2024` does not count. A
  // leading dot does: `.profile` gives `profile`.
  it.each([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['.profile', 'profile'],
    ['notes.', ''],
    ['README', ''],
    ['photos.2024/README', ''],
    ['a.b/c.d/e.TXT', 'txt'],
  ])('%s has the extension "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('getFileType', () => {
  it.each([
    ['report.pdf', 'doc', 'pdf'],
    ['photo.JPG', 'picture', 'jpg'],
    ['a.gif', 'picture', 'gif'],
    ['clip.ogv', 'video', 'ogv'],
    ['movie.flv', 'video', 'flv'],
    ['song.ogg', 'audio', 'ogg'],
    ['song.mp3', 'audio', 'mp3'],
    ['a.tar.gz', 'others', 'gz'],
    ['setup.exe', 'others', 'exe'],
    ['slides.pptx', 'others', 'pptx'],
    ['README', 'others', ''],
    ['notes.', 'others', ''],
    ['v1.2/README', 'others', ''],
    ['main.ts', 'code', 'ts'],
    ['index.HTML', 'code', 'html'],
    ['notes.txt', 'code', 'txt'],
    ['server.log', 'code', 'log'],
    ['table.csv', 'code', 'csv'],
    ['nginx.conf', 'code', 'conf'],
    ['README.md', 'code', 'md'],
    ['package.json', 'code', 'json'],
  ])('%s is %s with the extension "%s"', (name, type, ext) => {
    const fileType = getFileType({ name });
    expect(fileType.type).toBe(type);
    expect(fileType.ext).toEqual([ext]);
  });

  // `md` and `json` are also in the plain-text list, yet the language table is asked first and
  // names their mode.
  it.each([
    ['main.ts', 'TypeScript'],
    ['script.py', 'Python'],
    ['README.md', 'Markdown'],
    ['package.json', 'JSON'],
    ['run.sh', 'Shell'],
    ['notes.txt', ''],
    ['server.log', ''],
  ])('%s opens in the editor mode "%s"', (name, mode) => {
    const fileType = getFileType({ name }) as CodeFileType;
    expect(fileType.mode).toBe(mode);
    // Without a language, `extensions` falls back to the file's own extension, so this holds for
    // plain text too.
    expect(fileType.extensions).toContain(fileType.ext[0]);
  });

  it('gives a new record every time, so an opener may change its type', () => {
    const first = getFileType({ name: 'main.ts' });
    first.type = 'others';
    expect(getFileType({ name: 'main.ts' }).type).toBe('code');
    // The record must survive a JSON round trip unchanged, so it can hold only plain data.
    expect(JSON.parse(JSON.stringify(getFileType({ name: 'main.ts' })))).toEqual(getFileType({ name: 'main.ts' }));
  });
});

import fs from 'node:fs';
import path from 'node:path';

/**
 * Keeps a file the application could not read as its own: renamed beside itself with a time
 * stamp (`page-store.json` becomes `page-store.json.damaged-20260101T120000Z`), so nothing is
 * lost and the application can start with an empty one. Gives back the new path.
 */
export function moveAside(file: string, now: number = Date.now()): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  let target = path.join(path.dirname(file), `${path.basename(file)}.damaged-${stamp}`);
  for (let n = 2; fs.existsSync(target); n++) target = path.join(path.dirname(file), `${path.basename(file)}.damaged-${stamp}-${n}`);
  fs.renameSync(file, target);
  return target;
}

/**
 * What the user is told once of a file kept aside, in Chinese and in English: the language the
 * user chose may itself have been in the damaged file.
 */
export function keptAsideNotice(keptAs: string): string {
  return `文件无法读取，已另存为 ${keptAs}，现以空白开始。/ The file could not be read. It was kept as ${keptAs}, and an empty one is used.`;
}

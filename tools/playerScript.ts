/**
 * The FLV player script that the player page in static/ loads: copied there from its package by
 * the view's build (it is not kept in the repository).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const SOURCE = path.join(APP_DIR, 'node_modules', 'mpegts.js', 'dist', 'mpegts.js');
export const PLAYER_SCRIPT = path.join(APP_DIR, 'static', 'mpegts.js');

/** Copies the script when it is missing or differs from the installed one. */
export function copyPlayerScript(): void {
  if (!fs.existsSync(SOURCE)) throw new Error(`The FLV player script ${SOURCE} is missing: run npm ci`);
  const source = fs.readFileSync(SOURCE);
  const current = fs.existsSync(PLAYER_SCRIPT) ? fs.readFileSync(PLAYER_SCRIPT) : undefined;
  if (current?.equals(source)) return;
  const temporary = `${PLAYER_SCRIPT}.${process.pid}.new`;
  fs.writeFileSync(temporary, source);
  fs.renameSync(temporary, PLAYER_SCRIPT);
}

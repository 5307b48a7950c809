import { fileURLToPath } from 'node:url';

/** The application folder: the one that holds package.json, src, static and the built view. */
export const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

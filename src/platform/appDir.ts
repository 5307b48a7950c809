import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: the one that holds package.json, src, static and the built view. */
export const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** The folder that holds the application archive `app` and the updates written beside it. */
export const RESOURCE_DIR = path.join(APP_DIR, 'resources');

/** The built view that the page host serves. */
export const VIEW_DIR = path.join(APP_DIR, 'dist', 'ui');

// The object-dialogs fixture: the main screen's dialog openers and the storage folder picker on a
// page of their own, built with Vite and served by the real page host in place of the view, so
// that tests reach the dialogs no control of the screen opens.
import { buildPage, type BuiltPage } from '../builtPage';

export type ObjectDialogsFixture = BuiltPage;

export function buildObjectDialogsFixture(): Promise<ObjectDialogsFixture> {
  return buildPage(new URL('.', import.meta.url), 'kivo-object-dialogs-');
}

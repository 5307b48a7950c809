// The grant-dialogs fixture: the main screen's openers, its dialog host and the settings dialog
// on a page of their own, built with Vite and served by the real page host in place of the view,
// so that tests reach the grant and token dialogs, which no control of the screen opens.
import { buildPage, type BuiltPage } from '../builtPage';

export type GrantDialogsFixture = BuiltPage;

export function buildGrantDialogsFixture(): Promise<GrantDialogsFixture> {
  return buildPage(new URL('.', import.meta.url), 'kivo-grant-dialogs-');
}

type Item = object;

/** What the tests call on the fixture page, as `window.fixture` (the page's own types are the view's). */
export interface GrantFixtureHandle {
  login(record: Item): Promise<unknown>;
  at(info: { region?: string; bucket?: string; key?: string }): void;
  openers: { showGrant(items: Item[]): void; showGrantToken(item: Item): void };
  setMailSmtp(options: Item): Promise<void>;
}

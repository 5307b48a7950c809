// The object-dialogs fixture: the main screen's dialog openers and the storage folder picker on a
// page of their own, built with Vite and served by the real page host in place of the view, so
// that tests reach the dialogs no control of the screen opens.
import { buildPage, type BuiltPage } from '../builtPage';

export type ObjectDialogsFixture = BuiltPage;

export function buildObjectDialogsFixture(): Promise<ObjectDialogsFixture> {
  return buildPage(new URL('.', import.meta.url), 'kivo-object-dialogs-');
}

type Item = Record<string, unknown>;

/** What the tests call on the fixture page, as `window.fixture` (the page's own types are the view's). */
export interface FixtureHandle {
  login(record: Item): Promise<unknown>;
  at(info: { region?: string; bucket?: string; key?: string }): void;
  openers: Record<'showHttpHeaders' | 'showACL' | 'showAddress' | 'showCRC' | 'showUpdateBucket' | 'showBucketMultipart', (item: Item) => void> & {
    showAddBucket(): void;
    showFilesSearch(): void;
  };
  setting(name: 'dnsStyle', value: number): Promise<void>;
  place(placing: { config: { region?: string; bucket?: string; key?: string }; showBuckets?: boolean; folderOnly?: boolean }): void;
  outsideClicks(): number;
}

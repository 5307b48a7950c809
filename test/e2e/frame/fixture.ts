// The frame fixture: the view's start-up and kit on a page of their own, built with Vite and
// served by the real page host in place of the application's view.
import { buildPage, type BuiltPage } from '../builtPage';

export type FrameFixture = BuiltPage;

export function buildFrameFixture(): Promise<FrameFixture> {
  return buildPage(new URL('.', import.meta.url), 'kivo-frame-');
}

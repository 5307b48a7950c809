// The gate fixture: the archive gate and the restore dialogs on a page of their own, built with
// Vite and served by the real page host in place of the application's view.
import { buildPage, type BuiltPage } from '../builtPage';

export type GateFixture = BuiltPage;

export function buildGateFixture(): Promise<GateFixture> {
  return buildPage(new URL('.', import.meta.url), 'kivo-gate-');
}

/*
 * Keeps `EDITOR_MODES` equal to the CodeMirror list, order included, because the first language
 * naming an extension wins.
 */
import { languages } from '@codemirror/language-data';
import { expect, it } from 'vitest';
import { EDITOR_MODES } from './editorModes';

it('the table of editor modes is the installed language list, in its order', () => {
  const installed = languages.filter((l) => l.extensions.length > 0).map((l) => [l.name, l.alias, l.extensions]);
  expect(EDITOR_MODES).toEqual(installed);
});

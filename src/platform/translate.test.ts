/*
 * Checks that one translator follows the language in the page store as it changes between calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PageStore } from './pageStore';
import { createPageTranslator } from './translate';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-translate-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('Node-side texts', () => {
  it('follow the stored language, Chinese by default, keys for a language without a table', () => {
    const store = new PageStore(path.join(dir, 'page-store.json'));
    const { t } = createPageTranslator(store);
    // Nothing is stored under `lang` yet, so this is the default language, with `num` filled in.
    expect(t('delete.multiparts.message', { num: 3 })).toBe('删除3个碎片, 确定删除吗？');
    store.setItem('lang', 'en-US');
    expect(t('delete.multiparts.message', { num: 3 })).toBe('Are you sure you want to delete 3 multiparts？');
    // There is no French table, so the key itself comes back.
    store.setItem('lang', 'fr-FR');
    expect(t('delete.multiparts.message', { num: 3 })).toBe('delete.multiparts.message');
  });
});

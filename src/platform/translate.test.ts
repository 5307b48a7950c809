import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-translate-'));
process.env.KIVO_USER_DATA = dir;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('Node-side texts', () => {
  it('follow the stored language, Chinese by default', async () => {
    const { t } = await import('./translate');
    const { pageStore } = await import('./pageStore');
    expect(t('delete.multiparts.message', { num: 3 })).toBe('删除3个碎片, 确定删除吗？');
    pageStore().setItem('lang', 'en-US');
    expect(t('delete.multiparts.message', { num: 3 })).toBe('Are you sure you want to delete 3 multiparts？');
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadBranding } from './branding';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-branding-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function moduleDir(name: string, file: string, text: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, file), text);
  return dir;
}

describe('branding module', () => {
  it('keeps the known keys of the right type', async () => {
    const dir = moduleDir('ok', 'index.mjs', `export default { title: 'Acme', version: 2, appName: { 'en-US': 'Acme', 'zh-CN': 7 }, other: 'x' };`);
    expect(await loadBranding(dir)).toEqual({ title: 'Acme', appName: { 'en-US': 'Acme' } });
  });

  it.each([
    ['absent', path.join(root, 'nothing-here')],
    ['broken', moduleDir('broken', 'index.mjs', `throw new Error('broken');`)],
    ['bad JSON', moduleDir('json', 'index.json', '{ title: ')],
  ])('gives the empty record when %s', async (_, dir) => {
    expect(await loadBranding(dir)).toEqual({});
  });
});

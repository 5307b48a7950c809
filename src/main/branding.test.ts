/*
 * Runs loadBranding against real folders and permission bits under one temporary root, which is
 * removed after the last test. Each case writes a small module, loads it, and compares the
 * resulting record and the collected log lines. The refusal cases plant a module that sets a
 * global flag, so they can tell a refusal before import from one that comes after the code has
 * run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadBranding } from './branding';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-branding-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The folder must be new and its parent must exist, since mkdirSync is not recursive here. The
 * umask can only clear bits from these modes, so neither entry starts out writable by others.
 */
function moduleDir(name: string, file: string, text: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, file), text, { mode: 0o644 });
  return dir;
}

async function load(dir: string): Promise<{ branding: unknown; lines: string[] }> {
  const lines: string[] = [];
  return { branding: await loadBranding(dir, (line) => lines.push(line)), lines };
}

const planted = `globalThis.plantedRan = true; export default { title: 'Planted' };`;
/**
 * Nothing resets the flag: once a planted module has run, later refusal cases fail too.
 */
const ran = () => (globalThis as { plantedRan?: boolean }).plantedRan === true;

describe('branding module', () => {
  it('keeps the known keys of the right type', async () => {
    const dir = moduleDir('ok', 'index.mjs', `export default { title: 'Acme', version: 2, appName: { 'en-US': 'Acme', 'zh-CN': 7 }, other: 'x' };`);
    expect(await load(dir)).toEqual({ branding: { title: 'Acme', appName: { 'en-US': 'Acme' } }, lines: [] });
  });

  // These folders are made while the tests are being collected, before any case runs.
  it.each([
    ['absent', path.join(root, 'nothing-here'), 'No branding module in'],
    ['broken', moduleDir('broken', 'index.mjs', `throw new Error('broken');`), 'failed to load (broken)'],
    ['bad JSON', moduleDir('json', 'index.json', '{ title: '), 'failed to load'],
  ])('gives the empty record when %s, and says so', async (_, dir, line) => {
    const { branding, lines } = await load(dir);
    expect(branding).toEqual({});
    expect(lines).toEqual([expect.stringContaining(line)]);
  });

  const refusals: [string, () => string, string][] = [
    ['a folder others may write to', () => {
      const dir = moduleDir('open-folder', 'index.mjs', planted);
      // An explicit chmod, because mkdir's mode passes through the umask: under 022, 777 would
      // become 755 and be accepted.
      fs.chmodSync(dir, 0o777);
      return dir;
    }, 'may be changed by other users (mode 777)'],
    ['a module others may write to', () => {
      const dir = moduleDir('open-file', 'index.mjs', planted);
      fs.chmodSync(path.join(dir, 'index.mjs'), 0o666);
      return dir;
    }, 'index.mjs may be changed by other users'],
    ['a folder inside a folder others may write to', () => {
      fs.mkdirSync(path.join(root, 'shared'), { mode: 0o777 });
      fs.chmodSync(path.join(root, 'shared'), 0o777);
      // The inner folder passes its own check; the walk upwards stops at its parent, which is 777
      // without the sticky bit.
      return moduleDir(path.join('shared', 'custom'), 'index.mjs', planted);
    }, `lies in ${path.join(root, 'shared')}, which may be changed`],
    ['a link to a module others may write to', () => {
      const target = moduleDir('link-target', 'index.mjs', planted);
      // 646 & 022 leaves 002, so write access for others alone is enough. The link's own folder is
      // 755, so the refusal comes from the resolved target.
      fs.chmodSync(path.join(target, 'index.mjs'), 0o646);
      const dir = path.join(root, 'linked');
      fs.mkdirSync(dir, { mode: 0o755 });
      fs.symlinkSync(path.join(target, 'index.mjs'), path.join(dir, 'index.mjs'));
      return dir;
    }, 'may be changed by other users (mode 646)'],
  ];
  // Only root may give a folder to another uid.
  if (process.getuid?.() === 0) {
    refusals.push(['a folder of another user', () => {
      const dir = moduleDir('someone-else', 'index.mjs', planted);
      fs.chownSync(dir, 4242, 4242);
      return dir;
    }, 'belongs to another user (uid 4242)']);
  }

  it.each(refusals)('refuses %s, runs none of its code, and says why', async (_, make, reason) => {
    const { branding, lines } = await load(make());
    expect(branding).toEqual({});
    expect(lines).toEqual([expect.stringMatching(/^Branding module refused: .+; defaults apply$/)]);
    expect(lines[0]).toContain(reason);
    expect(ran()).toBe(false);
  });
});

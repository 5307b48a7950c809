/*
 * Runs the build script in child processes, on module folders below one temporary folder, and
 * checks the exit code together with everything printed. The environment handed to the child is
 * stripped so that a download attempt or a file written to the home folder would show. One case
 * does a real build and loads the result; the other hides the compilers and compares strict mode
 * with install mode.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('./buildNative.js', import.meta.url));
const SOURCES = fileURLToPath(new URL('../src/transfer/crc64/native/', import.meta.url));
/**
 * Must equal EXIT_NO_TOOLCHAIN in buildNative.js, or a machine without a compiler would fail the
 * first test instead of skipping it.
 */
const NO_TOOLCHAIN = 2;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-build-native-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The environment of a fresh machine: an empty home, no npm settings, and no way out to the network. */
function freshMachineEnv(home: string): NodeJS.ProcessEnv {
  // The script prefers npm_config_nodedir and npm_config_node_gyp when they are set; without them
  // it has to find the headers and node-gyp beside Node itself.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  const nowhere = 'http://127.0.0.1:9';
  return { ...env, HOME: home, USERPROFILE: home, XDG_CACHE_HOME: path.join(home, '.cache'), HTTPS_PROXY: nowhere, HTTP_PROXY: nowhere, https_proxy: nowhere, http_proxy: nowhere };
}

/**
 * Resolves for failed runs too, so tests can compare exit codes; stdout comes before stderr in the
 * output.
 */
function runBuild(moduleDir: string, env: NodeJS.ProcessEnv, mode: '--strict' | 'install' = '--strict') {
  const args = [SCRIPT, '--directory', moduleDir, ...(mode === '--strict' ? ['--strict'] : [])];
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(process.execPath, args, { env, encoding: 'utf8' }, (err, stdout, stderr) => {
      // The error's code is a number only when the process exited by itself; a failed start gives
      // a string and a kill by signal gives null, and both count as 1.
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

describe('native CRC-64 module build', () => {
  it('builds offline with an empty home folder, quietly, into a module that computes the CRC-64', async (ctx) => {
    const moduleDir = path.join(tmp, 'native');
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home);
    // The module's sources without the build of this checkout.
    fs.cpSync(SOURCES, moduleDir, { recursive: true, filter: (src) => path.basename(src) !== 'build' });

    const { code, output } = await runBuild(moduleDir, freshMachineEnv(home));
    if (code === NO_TOOLCHAIN) {
      // On CI a missing toolchain is an error, since a skip would pass unnoticed.
      if (process.env.CI === 'true' || process.env.CI === '1') throw new Error(`CI=true and the native module cannot be built here: ${output}`);
      ctx.skip();
    }
    const log = fs.readFileSync(path.join(moduleDir, 'build', 'node-gyp.log'), 'utf8');
    // Anchored at both ends, and the dot matches no line break, so one extra line of build noise
    // fails it.
    expect({ code, output }).toEqual({ code: 0, output: expect.stringMatching(/^native CRC-64 module built: .*kivo_crc64\.node\n$/) });
    // node-gyp announces each download as "gyp http GET": none was tried, nothing failed.
    expect(log).not.toMatch(/gyp http|gyp ERR!/);
    expect(fs.readdirSync(home)).toEqual([]);

    const built = createRequire(import.meta.url)(path.join(moduleDir, 'build', 'Release', 'kivo_crc64.node')) as { get(initial: string, bytes: Uint8Array): string };
    // The checksum travels as decimal text because a value this large exceeds what a number holds
    // exactly.
    expect(built.get('0', Buffer.from('123456789'))).toBe('11051210869376104954');
  }, 180_000);

  // Windows finds its compiler through node-gyp itself.
  it.runIf(process.platform !== 'win32')('says in one line why nothing was built where no compiler is found, and the install goes on', async () => {
    const moduleDir = path.join(tmp, 'no-compiler');
    fs.mkdirSync(moduleDir);
    // This PATH folder is never created, so the compiler lookup finds nothing; the child still
    // starts because process.execPath is a full path.
    const env = { ...freshMachineEnv(tmp), PATH: path.join(tmp, 'empty-path'), CC: '' };
    const said = /^native CRC-64 module not built: no C compiler .*The portable CRC-64 routine serves\.\n$/;
    expect(await runBuild(moduleDir, env)).toEqual({ code: NO_TOOLCHAIN, output: expect.stringMatching(said) });
    expect(await runBuild(moduleDir, env, 'install')).toEqual({ code: 0, output: expect.stringMatching(said) });
  });
});

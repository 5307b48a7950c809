// Builds the native CRC-64 module (src/transfer/crc64/native) with node-gyp, offline: against the
// headers that ship with the Node running this script, so node-gyp never tries to download them.
// Plain JavaScript, because it runs from `postinstall`, before anything else can be relied on.
//
//   node tools/buildNative.js [--directory <module folder>] [--strict]
//
// Without a compiler, headers or node-gyp the module is not built and one warning says why: the
// portable CRC-64 routine then serves. node-gyp's output goes to <folder>/build/node-gyp.log and
// never to the console, so an install shows no build noise. With --strict the exit code tells
// the outcome: 0 built, 1 the build failed, 2 no toolchain here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODULE_DIR = path.join(ROOT, 'src', 'transfer', 'crc64', 'native');
const MODULE_FILE = path.join('build', 'Release', 'kivo_crc64.node');

const EXIT_BUILT = 0;
const EXIT_FAILED = 1;
const EXIT_NO_TOOLCHAIN = 2;

function parseArgs(argv) {
  const options = { directory: MODULE_DIR, strict: false };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--strict') options.strict = true;
    else if (argv[i] === '--directory' && argv[i + 1]) options.directory = path.resolve(argv[++i]);
    else throw new Error(`unknown argument ${JSON.stringify(argv[i])}; usage: buildNative.js [--directory <folder>] [--strict]`);
  }
  return options;
}

/** The folder Node was installed into: bin/node below it, or node.exe in it on Windows. */
function nodePrefix() {
  const binDir = path.dirname(fs.realpathSync(process.execPath));
  return process.platform === 'win32' ? binDir : path.dirname(binDir);
}

/** A folder holding include/node with the Node-API headers of this very Node, or why there is none. */
function findHeaders() {
  const candidates = [process.env.npm_config_nodedir, nodePrefix()].filter(Boolean);
  for (const dir of candidates) {
    if (fs.existsSync(path.join(dir, 'include', 'node', 'node_api.h')) && fs.existsSync(path.join(dir, 'include', 'node', 'common.gypi'))) {
      return { dir };
    }
  }
  return { missing: `Node's headers are not installed beside ${process.execPath} (looked for include/node in ${candidates.join(', ')})` };
}

/** node-gyp's script: the one npm hands its install scripts, else the one bundled with npm. */
function findNodeGyp() {
  const prefix = nodePrefix();
  const candidates = [
    process.env.npm_config_node_gyp,
    path.join(prefix, 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    path.join(prefix, 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ].filter(Boolean);
  const found = candidates.find((file) => fs.existsSync(file));
  return found ? { script: found } : { missing: `node-gyp was not found (looked at ${candidates.join(', ')})` };
}

function onPath(command) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** On Unix-like systems the C compiler and make that node-gyp's Makefiles call; Windows finds its own. */
function findCompiler() {
  if (process.platform === 'win32') return {};
  const compilers = process.env.CC ? [process.env.CC.split(' ')[0]] : ['cc', 'gcc', 'clang'];
  const compiler = compilers.find((c) => (path.isAbsolute(c) ? fs.existsSync(c) : onPath(c)));
  if (!compiler) return { missing: `no C compiler (${compilers.join(', ')}) on PATH` };
  if (!onPath('make')) return { missing: 'make is not on PATH' };
  return {};
}

function lastErrorLine(output) {
  const lines = output.split('\n').map((l) => l.trim()).filter(Boolean);
  const errors = lines.filter((l) => /error/i.test(l) && !/^gyp ERR! (stack|System|command|cwd|node -v|node-gyp -v|not ok)/.test(l));
  return (errors[0] ?? lines.at(-1) ?? 'no output').replace(/^gyp ERR! /, '');
}

function notBuilt(options, reason, code) {
  console.warn(`native CRC-64 module not built: ${reason}. The portable CRC-64 routine serves.`);
  return options.strict ? code : EXIT_BUILT;
}

function build(options) {
  const compiler = findCompiler();
  const nodeGyp = findNodeGyp();
  const headers = findHeaders();
  const missing = compiler.missing ?? nodeGyp.missing ?? headers.missing;
  if (missing) return notBuilt(options, missing, EXIT_NO_TOOLCHAIN);
  const run = spawnSync(process.execPath, [nodeGyp.script, 'rebuild', `--nodedir=${headers.dir}`, `--directory=${options.directory}`], {
    cwd: options.directory,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? `\n${run.error.message}` : ''}`;
  const logFile = path.join(options.directory, 'build', 'node-gyp.log');
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  fs.writeFileSync(logFile, output);
  const moduleFile = path.join(options.directory, MODULE_FILE);
  if (run.status !== 0 || !fs.existsSync(moduleFile)) {
    return notBuilt(options, `node-gyp failed (${lastErrorLine(output)}; the whole output is in ${logFile})`, EXIT_FAILED);
  }
  const shown = moduleFile.startsWith(ROOT + path.sep) ? path.relative(ROOT, moduleFile) : moduleFile;
  console.log(`native CRC-64 module built: ${shown}`);
  return EXIT_BUILT;
}

process.exitCode = build(parseArgs(process.argv.slice(2)));

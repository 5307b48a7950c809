// The layer rule of the source tree: which folder may import which, checked on resolved paths
// rather than on the text of the import, so that src/ui/transfer and src/transfer are told apart.
//
// Node side, each folder importing only those below it:
//   common ← platform ← storage ← transfer ← page ← main
// with transfer/crc64 on its own (it imports nothing outside itself), and the services beside
// storage: access (common, platform, storage), mail (common, platform), upgrade (common,
// platform, transfer for its checksum check, crc64). The view (src/ui) imports itself and
// src/common; src/common imports only itself. No file under src imports tools/ or test/, except that a test beside its code
// (`*.test.ts`) may also use the test support in test/support/ (which reaches tools/ for it).
// tools/ use the Node side and the test harness, never the view.
// Node built-ins are for the Node side only; other packages are open to every folder.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));
const builtins = new Set(builtinModules);

const NODE_SERVICES = ['common', 'platform', 'storage', 'transfer', 'crc64', 'access', 'mail', 'upgrade'];

/** The folders each folder may import, besides packages (and Node built-ins where `node` is set). */
const LAYERS = {
  common: { imports: ['common'], node: false },
  platform: { imports: ['common', 'platform'], node: true },
  storage: { imports: ['common', 'platform', 'storage'], node: true },
  transfer: { imports: ['common', 'platform', 'storage', 'transfer', 'crc64'], node: true },
  crc64: { imports: ['crc64'], node: true },
  access: { imports: ['common', 'platform', 'storage', 'access'], node: true },
  mail: { imports: ['common', 'platform', 'mail'], node: true },
  upgrade: { imports: ['common', 'platform', 'transfer', 'crc64', 'upgrade'], node: true },
  page: { imports: [...NODE_SERVICES, 'page'], node: true },
  main: { imports: [...NODE_SERVICES, 'page', 'main'], node: true },
  ui: { imports: ['ui', 'common'], node: false },
  // outside src: the tools use the Node side and the test harness; tests and configuration use anything
  tools: { imports: [...NODE_SERVICES, 'page', 'main', 'tools', 'test', 'testSupport'], node: true },
  testSupport: null,
  test: null,
  other: null,
};

const NAMES = {
  crc64: 'src/transfer/crc64',
  testSupport: 'test/support',
  tools: 'tools',
  test: 'test',
  other: 'the project root',
};

const nameOf = (layer) => NAMES[layer] ?? `src/${layer}`;

/** The layer a path belongs to: a folder of src, test/support, test, tools, or other. */
function layerOf(file) {
  const parts = path.relative(root, file).split(path.sep);
  const [top, sub, subsub] = parts;
  if (top === 'src') {
    if (parts.length < 3) return 'unknown';
    if (sub === 'transfer' && subsub === 'crc64') return 'crc64';
    return Object.hasOwn(LAYERS, sub) && LAYERS[sub] ? sub : 'unknown';
  }
  if (top === 'test') return sub === 'support' ? 'testSupport' : 'test';
  if (top === 'tools') return 'tools';
  return 'other';
}

const isTestFile = (file) => /\.test\.[cm]?[jt]s$/.test(file);

/** What an import names: a layer, a Node built-in or a package. */
function targetOf(file, spec) {
  const bare = spec.replace(/[?#].*$/, '');
  if (bare.startsWith('.') || bare.startsWith('/')) return layerOf(path.resolve(path.dirname(file), bare));
  if (bare.startsWith('node:') || builtins.has(bare.split('/')[0])) return 'builtin';
  return 'package';
}

/** Why `file` may not import `target`, or undefined when it may. */
function refusal(file, target) {
  const from = layerOf(file);
  if (from === 'unknown') return `${path.relative(root, file)} lies in no known folder of src; give its folder a layer in eslint-layers.js`;
  const layer = LAYERS[from];
  if (!layer) return undefined;
  if (target === 'package') return undefined;
  if (target === 'builtin') return layer.node ? undefined : `${nameOf(from)} runs in the browser too and imports no Node built-in`;
  if (layer.imports.includes(target)) return undefined;
  if (target === 'testSupport' && isTestFile(file)) return undefined;
  const allowed = layer.imports.filter((name) => name !== from).map(nameOf);
  const tests = layer.imports.includes('testSupport') ? '' : '; its tests also test/support';
  const list = allowed.length ? `only ${allowed.join(', ')}` : 'nothing outside itself';
  return `${nameOf(from)} imports ${list}${tests} (not ${target === 'unknown' ? 'a file outside the known folders' : nameOf(target)})`;
}

const importsRule = {
  meta: {
    type: 'problem',
    schema: [],
    docs: { description: 'Imports follow the direction of the layers (eslint-layers.js)' },
  },
  create(context) {
    const file = context.filename;
    function check(node) {
      const spec = node.source && node.source.type === 'Literal' ? node.source.value : undefined;
      if (typeof spec !== 'string') return;
      const why = refusal(file, targetOf(file, spec));
      if (why) context.report({ node: node.source, message: `${why}: "${spec}"` });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { imports: importsRule } };

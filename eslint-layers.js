// The layer rule of the source tree, checked on resolved paths rather than on the text of the
// import, so that src/ui/transfer and src/transfer are told apart:
// - the view (src/ui) imports the view and src/common, and packages that are not Node built-ins;
// - src/common imports only src/common and such packages;
// - Node code (every other folder) imports anything but the view.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));
const builtins = new Set(builtinModules);

function layerOfFile(file) {
  const [top, sub] = path.relative(root, file).split(path.sep);
  if (top !== 'src') return 'node';
  if (sub === 'ui' || sub === 'common') return sub;
  return 'node';
}

function layerOfImport(file, spec) {
  if (spec.startsWith('.') || spec.startsWith('/')) return layerOfFile(path.resolve(path.dirname(file), spec));
  if (spec.startsWith('node:') || builtins.has(spec.split('/')[0])) return 'builtin';
  return 'package';
}

const allowed = {
  ui: new Set(['ui', 'common', 'package']),
  common: new Set(['common', 'package']),
  node: new Set(['node', 'common', 'builtin', 'package']),
};

const messages = {
  ui: 'The view imports only the view, src/common and browser packages.',
  common: 'src/common imports only itself and packages that run anywhere.',
  node: 'Node code never imports the view.',
};

const importsRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const from = layerOfFile(file);
    function check(node) {
      const spec = node.source && node.source.type === 'Literal' ? node.source.value : undefined;
      if (typeof spec !== 'string') return;
      const to = layerOfImport(file, spec);
      if (!allowed[from].has(to)) context.report({ node: node.source, message: `${messages[from]} ("${spec}")` });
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

import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import layers from '../eslint-layers.js';

// `RuleTester` takes its test functions from these static properties, so they have to be set
// before `run` is called below.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(import.meta.dirname, '..');
/**
 * Gives an absolute path, as an editor or the command line would. The file need not exist, because
 * the source text is passed to the tester directly.
 */
const at = (file: string) => path.join(root, file);
/**
 * The cases are `import` and `export` statements, which parse only as a module.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// [the importing file, what it imports]
const allowed: [string, string][] = [
  ['src/common/a.ts', './b'],
  ['src/common/a.ts', 'xss'],
  ['src/platform/a.ts', '../common/b'],
  ['src/platform/a.ts', 'node:fs'],
  ['src/storage/a.ts', '../platform/b'],
  ['src/transfer/a.ts', '../storage/b'],
  ['src/transfer/a.ts', './crc64/crc64'],
  ['src/transfer/crc64/a.ts', './native/index'],
  ['src/transfer/crc64/a.ts', 'node:worker_threads'],
  ['src/access/a.ts', '../storage/b'],
  ['src/mail/a.ts', '../platform/b'],
  ['src/upgrade/a.ts', '../transfer/transferUtil'],
  ['src/page/a.ts', '../transfer/b'],
  ['src/page/a.ts', '../access/b'],
  ['src/main/a.ts', '../page/b'],
  ['src/ui/files/a.ts', '../kit/b'],
  ['src/ui/files/a.ts', '../../common/b'],
  ['src/ui/files/a.ts', 'element-plus'],
  ['src/storage/a.test.ts', '../../test/support/localStorage'],
  ['src/ui/files/a.test.ts', '../../../test/support/b'],
  ['test/support/a.ts', '../../tools/local-storage/testing'],
  ['test/e2e/a.ts', '../../src/ui/kit/b'],
  ['tools/bench/a.ts', '../../src/transfer/b'],
  ['vite.config.ts', './src/ui/b'],
];

// [the importing file, what it imports, the folder the message names as out of bounds]
const refused: [string, string, string][] = [
  ['src/common/a.ts', '../platform/b', 'src/platform'],
  ['src/common/a.ts', 'node:path', 'Node built-in'],
  ['src/platform/a.ts', '../storage/b', 'src/storage'],
  ['src/storage/a.ts', '../transfer/b', 'src/transfer'],
  ['src/storage/a.ts', '../transfer/crc64/crc64', 'src/transfer/crc64'],
  ['src/transfer/a.ts', '../page/b', 'src/page'],
  ['src/transfer/crc64/a.ts', '../jobRules', 'src/transfer'],
  ['src/transfer/crc64/a.ts', '../../common/b', 'src/common'],
  ['src/mail/a.ts', '../storage/b', 'src/storage'],
  ['src/page/a.ts', '../main/b', 'src/main'],
  ['src/page/a.ts', '../ui/b', 'src/ui'],
  ['src/main/a.ts', '../ui/transfer/b', 'src/ui'],
  ['src/ui/transfer/a.ts', '../../transfer/b', 'src/transfer'],
  ['src/ui/a.ts', 'node:fs', 'Node built-in'],
  ['src/storage/a.ts', '../../tools/local-storage/testing', 'tools'],
  ['src/storage/a.test.ts', '../../tools/local-storage/testing', 'tools'],
  ['src/transfer/testing.ts', '../../test/support/b', 'test/support'],
  ['src/page/a.ts', '../../test/e2e/harness', 'test'],
  ['src/extra/a.ts', '../common/b', 'no known folder'],
  ['tools/a.ts', '../src/ui/b', 'src/ui'],
];

// The expected name becomes a pattern with `/` and `.` escaped, so `src/ui` is matched literally
// anywhere in the message. A list with one entry also demands exactly one report, while `errors:
// 1` checks the number alone.
tester.run('layers/imports', layers.rules.imports, {
  valid: allowed.map(([file, spec]) => ({ name: `${file} imports ${spec}`, filename: at(file), code: `import x from '${spec}';` })),
  invalid: [
    ...refused.map(([file, spec, named]) => ({
      name: `${file} does not import ${spec}`,
      filename: at(file),
      code: `import x from '${spec}';`,
      errors: [{ message: new RegExp(named.replace(/[/.]/g, '\\$&')) }],
    })),
    // re-exports and dynamic imports are imports too
    { name: 're-export', filename: at('src/common/a.ts'), code: "export { x } from '../storage/b';", errors: 1 },
    { name: 'dynamic import', filename: at('src/ui/a.ts'), code: "const m = import('../page/b');", errors: 1 },
  ],
});

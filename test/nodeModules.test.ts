import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

// vitest bundles packages its own way, so a CommonJS package imported by name can work in a test
// and still fail when the page host loads the same module under Node's ES modules. Load the
// shared modules that pull in such packages the way the page host does.
describe('shared modules under Node', () => {
  it.each(['src/platform/translate.ts', 'src/common/sanitizeHtml.ts', 'src/common/fileSvs.ts', 'src/mail/mailer.ts'])('%s loads', async (file) => {
    const script = `import(${JSON.stringify('./' + file)}).then(() => console.log('loaded'))`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], { cwd: process.cwd() });
    expect(stdout.trim()).toBe('loaded');
  });
});

// `npm run bench [-- --quick] [-- --peers] [-- --workload=TEXT] [-- --peer=TOOL] [-- NAME…]`: runs every tools/bench/*.bench.ts
// (or those whose file name holds one of the NAMEs) and prints one JSON line per figure.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchOptions } from './figure';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Matches only the `--name=value` form and takes the first match: `--peer=a=b` gives `a=b`, and
  // an absent option gives undefined.
  const valueOf = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(`--${name}=`.length);
  const options: BenchOptions = { quick: args.includes('--quick'), peers: args.includes('--peers'), workload: valueOf('workload'), peer: valueOf('peer') };
  const only = args.filter((a) => !a.startsWith('--'));
  // Names match as substrings, so `view` picks both previews.bench.ts and view.bench.ts; sorting
  // keeps the run order fixed.
  const files = fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  let failed = false;
  for (const file of files) {
    // The import stands outside the try: a module that fails to load ends the whole run through
    // the catch on main, while an error inside a bench lets the next file run.
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as BenchModule;
    try {
      // Figures are written as they are yielded, so those before a failure still come out.
      for await (const figure of mod.run(options)) process.stdout.write(JSON.stringify(figure) + '\n');
    } catch (err) {
      failed = true;
      process.stderr.write(`bench ${file} failed: ${(err as Error).stack ?? err}\n`);
    }
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});

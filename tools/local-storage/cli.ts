// npm run local-storage -- --port P --dir D --access-key AK --secret-key SK [--control-port C] [--base-domain B] [--vesk-port V] [--sts-port S]
import { parseArgs } from 'node:util';
import { start } from './index';

const USAGE = 'usage: npm run local-storage -- --port P --dir D --access-key AK --secret-key SK [--control-port C] [--base-domain B] [--vesk-port V] [--sts-port S]';

/**
 * Exits with 2 for wrong usage, while failures at run time exit with 1. The `never` return type
 * lets callers write `?? fail(...)` and still get a plain string, and lets `values` count as
 * assigned after the catch in `main`.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

/**
 * Absent stays undefined, apart from an explicit 0, so the caller or `start` picks the default.
 * "65535" passes; "65536", "80a" and an empty text are refused.
 */
function portOf(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) > 65535) fail(`--${name} must be a port number, not "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  let values;
  try {
    // `parseArgs` is strict by default: an unknown option, a missing value or a stray positional
    // argument throws, and ends in the usage message.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        dir: { type: 'string' },
        'access-key': { type: 'string' },
        'secret-key': { type: 'string' },
        'control-port': { type: 'string' },
        'base-domain': { type: 'string' },
        'vesk-port': { type: 'string' },
        'sts-port': { type: 'string' },
      },
    }));
  } catch (err) {
    fail((err as Error).message);
  }
  const dir = values.dir ?? fail('--dir is required');
  const accessKeyId = values['access-key'] ?? fail('--access-key is required');
  const secretAccessKey = values['secret-key'] ?? fail('--secret-key is required');
  const storage = await start({
    dir,
    port: portOf(values.port, 'port') ?? 0,
    controlPort: portOf(values['control-port'], 'control-port'),
    baseDomain: values['base-domain'],
    veskPort: portOf(values['vesk-port'], 'vesk-port'),
    stsPort: portOf(values['sts-port'], 'sts-port'),
    credentials: [{ accessKeyId, secretAccessKey }],
  });
  const control = storage.controlUrl ? ` control: ${storage.controlUrl}` : '';
  process.stdout.write(`local storage: ${storage.url}${control} vesk: ${storage.vesk.url} sts: ${storage.sts.url}\n`);
  // The process exits only once `storage.stop()` has settled, with 0 or 1 telling which way.
  const stop = (): void => {
    storage.stop().then(
      () => process.exit(0),
      (err: Error) => {
        process.stderr.write(`local storage: stop failed: ${err.message}\n`);
        process.exit(1);
      },
    );
  };
  // With `once` the handler is gone after the first signal, so a second one of the same kind gets
  // the default action and ends a stop that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: Error) => {
  process.stderr.write(`local storage: ${err.message}\n`);
  process.exit(1);
});

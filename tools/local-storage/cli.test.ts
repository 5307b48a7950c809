// The command line: prints its URLs, serves, and stops cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListBucketsCommand } from '@aws-sdk/client-s3';
import { afterAll, describe, expect, it } from 'vitest';
import { connectControl } from './index';
import { testClient } from './testing';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-local-storage-cli-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('npm run local-storage', () => {
  it('serves with the given key pair and a control port, then stops on SIGTERM', async () => {
    const tsx = path.resolve('node_modules/.bin/tsx');
    // Port 0 lets the system choose free ports for both servers, so the test can learn them only
    // from the printed line. The script path is relative, so the suite has to run from the
    // repository root.
    const child = spawn(tsx, ['tools/local-storage/cli.ts', '--port', '0', '--dir', dir, '--access-key', 'AKCLI', '--secret-key', 'cli-secret', '--control-port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Attached before the first await, because `exit` fires once and a listener added later could
    // miss it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      // A chunk need not end where a line does, so output is gathered until the first newline.
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      // Ends the wait at once when startup fails; after the line has resolved the promise, this
      // rejection does nothing.
      child.on('exit', () => reject(new Error(`exited before printing its URL: ${out}`)));
    });
    const match = /^local storage: (http:\/\/127\.0\.0\.1:(\d+)) control: (http:\/\/127\.0\.0\.1:\d+) vesk: http:\/\/127\.0\.0\.1:\d+ sts: http:\/\/127\.0\.0\.1:\d+$/.exec(line);
    expect(match, line).not.toBeNull();
    const [, url, port, controlUrl] = match!;
    await connectControl(controlUrl).createBucket('from-cli');
    const s3 = testClient({ url, port: Number(port) }, { credentials: { accessKeyId: 'AKCLI', secretAccessKey: 'cli-secret' } });
    expect((await s3.send(new ListBucketsCommand({}))).Buckets?.map((b) => b.Name)).toEqual(['from-cli']);
    child.kill('SIGTERM');
    // A process ended by the signal itself reports a null code, so 0 shows that the handler ran
    // and its stop succeeded.
    expect(await exited).toBe(0);
  });
});

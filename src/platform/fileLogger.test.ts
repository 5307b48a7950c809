/*
 * Checks the level filter, line order and time stamp of the file logger by reading back a real log
 * in a temporary folder. The logger writes through a stream and offers no way to wait for it, so
 * the test polls the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileLogger } from './fileLogger';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-file-logger-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function linesOf(file: string, count: number): Promise<string[]> {
  // Ends only once enough lines are there; if they never come, the test runner's timeout fails the
  // test.
  for (;;) {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    if (lines.length >= count) return lines;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('file logger', () => {
  it('appends error lines, and info lines once its level is info, in order', async () => {
    const file = path.join(tmp, 'logs', 'page.log');
    const logger = createFileLogger(file);
    logger.info('dropped at level error');
    logger.error('first');
    logger.level = 'info';
    logger.info('second');
    logger.error('third');
    const lines = await linesOf(file, 3);
    // Cuts the leading time stamp, which differs on each run.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['[error] first', '[info] second', '[error] third']);
    expect(Number.isNaN(Date.parse(lines[0].split(' ')[0]))).toBe(false);
  });
});

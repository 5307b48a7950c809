import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll gives up after 1 s by default: less than a round trip window, page host and storage
    // can take while the machine is busy with other test files, so polls of the window wait longer.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // The end-to-end tests need the built view: built here when missing or out of date.
    globalSetup: ['tools/buildView.ts'],
    reporters: ['default'],
  },
});

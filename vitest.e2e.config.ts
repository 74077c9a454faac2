import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own reference server (own port, own
// SQLite file) and drives Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});

import { defineConfig } from 'vitest/config';

// Unit and DOM tests live beside the code. DOM tests opt in with
// `// @vitest-environment happy-dom`; everything else runs in plain Node.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup/dom-timers.ts'],
    restoreMocks: true,
  },
});

import { defineConfig } from 'vitest/config';

// The slower smoke modes: each file starts the built program once per mode, under its own Xvfb and
// temporary folder, in parallel forks.
export default defineConfig({
  test: {
    include: ['test/smoke/*.smoke.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: true,
  },
});

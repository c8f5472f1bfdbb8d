import { defineConfig } from 'vitest/config';

// The slower smoke modes and the global-shortcut test: each file starts the built program under its
// own Xvfb and temporary folder, one file at a time (on a loaded machine the Chromium host can leave
// a window off the screen after a hide and show).
export default defineConfig({
  test: {
    include: ['test/smoke/*.smoke.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
});

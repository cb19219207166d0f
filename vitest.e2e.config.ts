import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // Each file runs its own service and Chromium; one per core pair keeps the screens' timings honest.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});

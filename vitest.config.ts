import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: fast tests in jsdom/node, and tests that start a local backend on a real database.
// Backend test files each open their own database, so they run with few workers to bound memory;
// projects with different worker counts need their own group, run one after the other.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: [
            'src/**/*.test.{ts,tsx}',
            'emulator/**/*.test.ts',
            'notifier/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.backend.test.ts', 'node_modules/**'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'backend',
          sequence: { groupOrder: 1 },
          include: [
            'src/**/*.backend.test.{ts,tsx}',
            'emulator/**/*.backend.test.ts',
            'notifier/**/*.backend.test.ts',
          ],
          environment: 'node',
          setupFiles: ['src/test/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 3,
          fileParallelism: true,
        },
      },
    ],
  },
});

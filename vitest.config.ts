import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
          setupFiles: ['./src/test_setup.ts'],
          // A bound that catches a hang, not a speed: on a machine busy with other runs a
          // component test with a lazy page can take longer than the default five seconds.
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'server', root: './server', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/reliability_*.test.ts'], testTimeout: 90000, hookTimeout: 90000,
        },
      },
      // Crashes, outages, load and the compiled start: minutes of real processes. Still part of
      // `npm test`; `npx vitest --project app --project server` leaves them out of the edit loop.
      {
        test: { name: 'reliability', root: './server', environment: 'node', include: ['test/reliability_*.test.ts'], testTimeout: 120000, hookTimeout: 120000 },
      },
      {
        test: { name: 'scripts', root: './scripts', environment: 'node', include: ['**/*.test.ts'], testTimeout: 60000 },
      },
      {
        test: { name: 'protocol', root: './protocol', environment: 'node', include: ['src/**/*.test.ts'] },
      },
    ],
  },
});

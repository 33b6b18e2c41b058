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
        },
      },
      {
        test: { name: 'server', root: './server', environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 30000, hookTimeout: 60000 },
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

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        // Checks over the whole repository, such as which way imports run.
        test: {
          name: 'repo',
          root: './scripts',
          include: ['**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/ui/**/*.test.tsx', 'src/l10n/**/*.test.tsx'],
          environment: 'node',
        },
      },
      {
        // Components, rendered into a DOM.
        test: {
          name: 'ui',
          root: './app',
          include: ['src/ui/**/*.test.tsx', 'src/l10n/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/ui/testing/setup.ts'],
          // Rendering and typing into a DOM is all work of this process: on a busy machine a
          // screen's test takes several times the default five seconds.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});

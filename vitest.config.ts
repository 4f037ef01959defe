import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Test files that spawn processes or wait on the wall clock (timeouts, trickling clients,
 * restarts, timed backups): a folder (ending in `/`) or a file. They run in the `processes` project, so that
 * the `unit` and `dom` projects take seconds (`npm run test:fast`). `scripts/test-projects.test.ts`
 * checks that every test file that starts a process is listed here.
 */
export const PROCESS_TESTS = [
  'build/vite-build.test.ts',
  'server/faults/',
  'server/backup/automatic-backups.test.ts',
  'server/backup/backup-process.test.ts',
  'server/cli/staff/staff-command.test.ts',
  'server/crash-recovery.test.ts',
  'server/database/namespaces.test.ts',
  'server/rules-start.test.ts',
  'server/storage/data-folder-lock.test.ts',
];

const processGlobs = PROCESS_TESTS.map((entry) =>
  entry.endsWith('/') ? `${entry}**/*.test.ts` : entry,
);

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'shared/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'build/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...processGlobs],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'processes',
          environment: 'node',
          include: processGlobs,
          // Starting a process takes seconds on a loaded machine.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded machine may take seconds to start a page and its database client.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});

import { buildAppIfStale } from './build-app.ts';

// `buildInOwnProcess` runs this: the build, then the process ends and its memory with it.
buildAppIfStale(process.argv[2] ?? 'dist').then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);

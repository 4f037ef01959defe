import { BUILD_MODE, isBuildCurrent, PROJECT_ROOT, readBuildStamp } from './build-stamp.ts';

/**
 * Builds the app into `outDir` unless the build there was made from the sources and settings
 * there are now. Returns whether it built. It loads the build tools into this process; the server
 * builds through `buildInOwnProcess` instead.
 */
export async function buildAppIfStale(
  outDir: string,
  log: (line: string) => void = console.log,
): Promise<boolean> {
  if (await isBuildCurrent(outDir)) return false;
  const stamp = await readBuildStamp(outDir);
  log(
    stamp
      ? 'The app or its build settings changed since its last build; building it…'
      : 'Building the app…',
  );
  const { build } = await import('vite');
  // Test runners set NODE_ENV=test, which would ship the libraries' development code.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: PROJECT_ROOT,
      logLevel: 'warn',
      mode: BUILD_MODE,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return true;
}

import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { OXC, PAGE_BUILD } from './build-settings.ts';
import { addPageToStamp, PROJECT_ROOT } from './build-stamp.ts';
import { precompress } from './precompress.ts';
import { prerenderFirstScreen } from './prerender.ts';

/** The staff page's folder in the built app; all of its files are in it. */
export const STAFF_FOLDER = 'staff';

/**
 * Builds the staff page (`staff/index.html`) once the app's build is written, into the same
 * folder but as a build of its own: it shares no chunk with the app, so nothing that customers
 * load changes with it, and every file of it lies under `staff/`, which the service worker
 * leaves alone (no customer's phone downloads or keeps any of it). It is pre-rendered and
 * compressed as the app is, and recorded in the app's build stamp.
 */
export function staffPage(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvessa:staff-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        // Builds of other roots (benchmarks, test pages) have no staff page.
        if (resolve(config.root) !== resolve(PROJECT_ROOT) || config.build.ssr) return;
        const outDir = resolve(config.root, config.build.outDir);
        const { build } = await import('vite');
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          envPrefix: config.envPrefix,
          logLevel: config.logLevel,
          oxc: OXC,
          plugins: [
            prerenderFirstScreen(),
            precompress({ folder: STAFF_FOLDER }),
            {
              name: 'orvessa:staff-stamp',
              writeBundle: (_, bundle) =>
                addPageToStamp(outDir, 'staff/index.html', bundle, config.root),
            },
          ],
          build: {
            ...PAGE_BUILD,
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            assetsDir: join(STAFF_FOLDER, 'assets'),
            rolldownOptions: { input: resolve(config.root, STAFF_FOLDER, 'index.html') },
          },
        });
      },
    },
  };
}

import { fileURLToPath } from 'node:url';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { OUTSIDE_OFFLINE_SHELL } from '../src/worker/offline-scope.ts';

/**
 * Builds the service worker (`src/worker/sw.ts`) into `sw.js` beside the app, with the list of
 * files to precache taken from the build's own output once every other step has written it:
 * the shell, its scripts and styles, the catalogue pictures, the logo, the icons and the fonts.
 * Compressed copies (.br, .gz) are the server's business, and the folders the worker leaves
 * alone stay out.
 */
export function offlineShell(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    // From this file, not the build's root: builds with another root (the benchmarks) share it.
    srcDir: fileURLToPath(new URL('../src/worker', import.meta.url)),
    filename: 'sw.ts',
    // The app registers the worker itself and keeps its own web manifest.
    injectRegister: false,
    manifest: false,
    integration: { closeBundleOrder: 'post' },
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,webp,svg,ico,woff2,webmanifest}'],
      globIgnores: ['sw.js', '.vite/**', ...OUTSIDE_OFFLINE_SHELL.map((folder) => `${folder}/**`)],
      // Hashed names change with their content; the others carry a revision in the list.
      dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      // Workbox's debugging code stays out of every build, tests' included.
      buildPlugins: {
        vite: [
          {
            name: 'orvessa-worker-production',
            config: () => ({ define: { 'process.env.NODE_ENV': JSON.stringify('production') } }),
          },
        ],
      },
    },
  });
}

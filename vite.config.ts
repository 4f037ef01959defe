import { defineConfig } from 'vite';
import { buildStamp } from './build/build-stamp.ts';
import { precompress } from './build/precompress.ts';
import { prerenderFirstScreen } from './build/prerender.ts';
import { offlineShell } from './scripts/offline-shell.ts';

// `npm run dev` serves the app; the database (`npm run db`) answers the web config and the socket.
const database = `http://127.0.0.1:${process.env.DB_PORT ?? '8080'}`;

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  // The worker's file list is made last, from the finished output.
  plugins: [prerenderFirstScreen(), precompress(), buildStamp(), offlineShell()],
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  // The app's page only: the test and benchmark pages are built on their own.
  optimizeDeps: { entries: ['index.html'] },
  server: {
    proxy: {
      // The config names the host it was asked on, so keep the dev server's own.
      '/__/firebase/init.json': { target: database, changeOrigin: false },
      '/.ws': { target: database, ws: true },
      // Staff sign-in, answered by the database server at these root paths.
      '/identitytoolkit.googleapis.com': { target: database },
      '/securetoken.googleapis.com': { target: database },
    },
  },
});

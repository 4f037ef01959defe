import { defineConfig } from 'vite';
import { OXC, PAGE_BUILD } from './build/build-settings.ts';
import { buildStamp } from './build/build-stamp.ts';
import { compileHints } from './build/compile-hints.ts';
import { offlineShell } from './build/offline-shell.ts';
import { precompress } from './build/precompress.ts';
import { prerenderFirstScreen } from './build/prerender.ts';
import { staffPage } from './build/staff-build.ts';

// `npm run dev` serves the app; the database (`npm run db`) answers the web config and the socket.
const database = `http://127.0.0.1:${process.env.DB_PORT ?? '8080'}`;

export default defineConfig({
  oxc: OXC,
  // The staff page is a build of its own once the app's is written; the worker's file list is
  // made last, from the finished output.
  plugins: [
    compileHints(),
    prerenderFirstScreen(),
    precompress(),
    buildStamp(),
    staffPage(),
    offlineShell(),
  ],
  build: PAGE_BUILD,
  // The app's pages only: the test and benchmark pages are built on their own.
  optimizeDeps: { entries: ['index.html', 'staff/index.html'] },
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

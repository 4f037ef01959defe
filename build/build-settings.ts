import type { BuildEnvironmentOptions, OxcOptions } from 'vite';

/** JSX for Preact, in every build of the app's pages and in the tests. */
export const OXC: OxcOptions = { jsx: { runtime: 'automatic', importSource: 'preact' } };

/** What every page's build shares: the target, files kept as files, no preload polyfill. */
export const PAGE_BUILD = {
  target: 'es2022',
  assetsInlineLimit: 0,
  modulePreload: { polyfill: false },
} satisfies BuildEnvironmentOptions;

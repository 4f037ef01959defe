import type { Plugin, Rolldown } from 'vite';

/**
 * Chromium's hint that a script's functions all run as it loads: it then compiles them on a
 * background thread while the file downloads, instead of one by one on the main thread the
 * first time each is called. It must be the file's first line.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The packages of the database client, which the app starts right after its first paint. */
const DATABASE_CLIENT = /\/node_modules\/(@firebase|firebase)\//;

/**
 * Whether a chunk of the app's page is code its start runs: the entry, which takes the page
 * over, and the database client's chunks. Compiled lazily, those made the start's tasks long
 * enough to hold up a tap on a slow phone (hydration, the client's start).
 */
export function runsAtStart(chunk: Pick<Rolldown.OutputChunk, 'isEntry' | 'moduleIds'>): boolean {
  return (
    chunk.isEntry || chunk.moduleIds.some((id) => DATABASE_CLIENT.test(id.replaceAll('\\', '/')))
  );
}

/**
 * Puts the hint on the first line of each chunk that `runsAtStart`, once every other plugin has
 * written its code (the build prepends its own lines to the entry late).
 */
export function compileHints(): Plugin {
  return {
    name: 'orvessa:compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !runsAtStart(chunk)) continue;
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          // One more line at the top: every mapping moves down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

import { expect, test } from 'vitest';
import { compileHints, EAGER_COMPILE_HINT, runsAtStart } from './compile-hints.ts';

test.each([
  ['the entry', true, ['/app/src/main.tsx', '/app/node_modules/preact/dist/preact.module.js']],
  ['the database client', true, ['/app/node_modules/@firebase/database/dist/index.esm.js']],
  ['its app package', true, ['/app/node_modules/firebase/app/dist/esm/index.esm.js']],
  ['a Windows path', true, ['C:\\app\\node_modules\\@firebase\\util\\dist\\index.esm.js']],
  ['the outbox', false, ['/app/src/bookings/outbox/outbox.ts']],
  ['another library', false, ['/app/node_modules/idb-keyval/dist/index.js']],
  ['a look-alike folder', false, ['/app/src/firebase/setup.ts']],
])('%s runs at start: %s', (_, expected, moduleIds) => {
  expect(runsAtStart({ isEntry: _ === 'the entry', moduleIds })).toBe(expected);
});

test('the hint goes on the first line of those chunks only, and source maps move with it', () => {
  const chunk = (fileName: string, isEntry: boolean, moduleIds: string[]) => ({
    type: 'chunk' as const,
    fileName,
    isEntry,
    moduleIds,
    code: 'const __vite__mapDeps=0;\nexport{};',
    map: { mappings: 'AAAA' },
  });
  const bundle = {
    'index.js': chunk('index.js', true, ['/app/src/main.tsx']),
    'outbox.js': chunk('outbox.js', false, ['/app/src/bookings/outbox/outbox.ts']),
    'index.css': { type: 'asset' as const, fileName: 'index.css', source: 'a{}' },
  };
  const hook = compileHints().generateBundle as { handler: (...args: unknown[]) => void };
  hook.handler({}, bundle);
  expect(bundle['index.js'].code).toBe(
    `${EAGER_COMPILE_HINT}\nconst __vite__mapDeps=0;\nexport{};`,
  );
  expect(bundle['index.js'].map.mappings).toBe(';AAAA');
  expect(bundle['outbox.js'].code).toBe('const __vite__mapDeps=0;\nexport{};');
  expect(bundle['outbox.js'].map.mappings).toBe('AAAA');
  expect(bundle['index.css'].source).toBe('a{}');
});

import { afterEach, expect, test } from 'vitest';
import { inputsHash } from './build-stamp.ts';

const NAME = 'VITE_SAMPLE_EMAIL_ADDRESS';
const before = process.env[NAME];

afterEach(() => {
  delete process.env.NOT_A_BUILD_SETTING;
  if (before === undefined) delete process.env[NAME];
  else process.env[NAME] = before;
});

test('what a build is made from changes with a VITE_ setting and with the mode, not otherwise', async () => {
  process.env[NAME] = 'first@example.com';
  const first = await inputsHash();
  expect(await inputsHash()).toBe(first);
  process.env.NOT_A_BUILD_SETTING = 'set after the first build';
  expect(await inputsHash()).toBe(first);
  process.env[NAME] = 'second@example.com';
  expect(await inputsHash()).not.toBe(first);
  expect(await inputsHash('development')).not.toBe(await inputsHash());
  // A build made with NODE_ENV=test (as inside a test runner) is not a production build.
  expect(await inputsHash('production', 'test')).not.toBe(
    await inputsHash('production', 'production'),
  );
});

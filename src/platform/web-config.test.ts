import { describe, expect, test } from 'vitest';
import { ConfigError, loadWebConfig, servesSignInLocally } from './web-config.ts';

const config = { projectId: 'p', databaseURL: 'http://127.0.0.1:1?ns=p' };

describe('loadWebConfig', () => {
  test('a config given at build time wins and asks no host', async () => {
    let asked = 0;
    const loaded = await loadWebConfig({
      builtIn: JSON.stringify(config),
      fetchConfig: async () => {
        asked++;
        return new Response('{}');
      },
    });
    expect(loaded).toEqual(config);
    expect(asked).toBe(0);
  });

  test('a host that is briefly out of reach is asked again', async () => {
    const answers: (() => Response)[] = [
      () => {
        throw new TypeError('Failed to fetch');
      },
      () => new Response('busy', { status: 503 }),
      () => new Response(JSON.stringify(config)),
    ];
    let asked = 0;
    const loaded = await loadWebConfig({
      fetchConfig: async () => (answers[asked++] as () => Response)(),
      retryDelays: [1],
    });
    expect(loaded).toEqual(config);
    expect(asked).toBe(3);
  });

  test.each([
    ['not JSON', 'nope', /not JSON/],
    ['no databaseURL', '{"projectId":"p"}', /names no databaseURL/],
  ])('a config that is %s fails at once', async (_name, text, message) => {
    const loading = loadWebConfig({
      fetchConfig: async () => new Response(text),
      retryDelays: [1],
    });
    await expect(loading).rejects.toThrow(message);
    await expect(loading).rejects.toBeInstanceOf(ConfigError);
  });
});

test.each([
  ["our server's config", { ...config, authEmulator: true }, true],
  ["a Firebase project's config", { ...config, authDomain: 'p.firebaseapp.com' }, false],
  ['a config whose mark is not true', { ...config, authEmulator: 'yes' }, false],
])('%s says whether sign-in is served locally', (_name, given, expected) => {
  expect(servesSignInLocally(given)).toBe(expected);
});

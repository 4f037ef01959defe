import { describe, expect, test } from 'vitest';
import { type WarmUpPlatform, warmUp } from './warm-up.ts';

const targets = {
  fonts: [
    { url: '/assets/a-400.woff2', font: '400 16px A' },
    { url: '/assets/a-600.woff2', font: '600 16px A' },
  ],
  pictures: ['lib/assets/1.jpg', 'lib/assets/2.jpg'],
};

/** A platform that records what is asked of it, in order; `failing` urls reject. */
function recorder(options: { savesData?: boolean; failing?: string[] } = {}) {
  const calls: string[] = [];
  const settle = (call: string, key: string) => {
    calls.push(call);
    return options.failing?.includes(key)
      ? Promise.reject(new Error(`${key} failed`))
      : Promise.resolve();
  };
  const platform: WarmUpPlatform = {
    fetchLow: (url) => settle(`fetch ${url}`, url),
    loadFont: (font) => settle(`font ${font}`, font),
    loadPicture: (url) => settle(`picture ${url}`, url),
    savesData: () => options.savesData ?? false,
  };
  return { platform, calls };
}

describe('warmUp', () => {
  test('fetches each font file at low priority before readying its face, and loads the pictures', async () => {
    const { platform, calls } = recorder();
    await warmUp(platform, targets);
    expect(calls.indexOf('font 400 16px A')).toBeGreaterThan(
      calls.indexOf('fetch /assets/a-400.woff2'),
    );
    expect(calls.indexOf('font 600 16px A')).toBeGreaterThan(
      calls.indexOf('fetch /assets/a-600.woff2'),
    );
    expect(calls).toEqual(
      expect.arrayContaining(['picture lib/assets/1.jpg', 'picture lib/assets/2.jpg']),
    );
    expect(calls).toHaveLength(6);
  });

  test('a failure leaves the rest to go on and is not reported as an error', async () => {
    const { platform, calls } = recorder({ failing: ['/assets/a-400.woff2', 'lib/assets/1.jpg'] });
    await expect(warmUp(platform, targets)).resolves.toBeUndefined();
    expect(calls).not.toContain('font 400 16px A');
    expect(calls).toContain('font 600 16px A');
    expect(calls).toContain('picture lib/assets/2.jpg');
  });

  test('nothing is fetched for a customer who asked to save data', async () => {
    const { platform, calls } = recorder({ savesData: true });
    await warmUp(platform, targets);
    expect(calls).toEqual([]);
  });
});

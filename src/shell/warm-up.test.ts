import { describe, expect, test } from 'vitest';
import { type WarmUpPlatform, warmUp } from './warm-up.ts';

const targets = {
  fonts: ['400 16px A', '600 16px A'],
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
    loadFont: (font) => settle(`font ${font}`, font),
    loadPicture: (url) => settle(`picture ${url}`, url),
    savesData: () => options.savesData ?? false,
  };
  return { platform, calls };
}

describe('warmUp', () => {
  test('readies each face once, and loads the pictures', async () => {
    const { platform, calls } = recorder();
    await warmUp(platform, targets);
    expect(calls.sort()).toEqual([
      'font 400 16px A',
      'font 600 16px A',
      'picture lib/assets/1.jpg',
      'picture lib/assets/2.jpg',
    ]);
  });

  test('a failure leaves the rest to go on and is not reported as an error', async () => {
    const { platform, calls } = recorder({ failing: ['400 16px A', 'lib/assets/1.jpg'] });
    await expect(warmUp(platform, targets)).resolves.toBeUndefined();
    expect(calls).toContain('font 600 16px A');
    expect(calls).toContain('picture lib/assets/2.jpg');
  });

  test('nothing is fetched for a customer who asked to save data', async () => {
    const { platform, calls } = recorder({ savesData: true });
    await warmUp(platform, targets);
    expect(calls).toEqual([]);
  });
});

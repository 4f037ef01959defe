import { describe, expect, test } from 'vitest';
import { colorFromHex, cssColor } from './color.ts';

describe('colorFromHex', () => {
  test.each([
    ['#f09c3c', 0xfff09c3c],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
    ['#FFFFFF', 0xffffffff],
  ])('%s is the opaque colour %i', (hex, argb) => {
    expect(colorFromHex(hex)).toBe(argb);
  });

  test('the primary colour is fully opaque', () => {
    expect(colorFromHex('#f09c3c') >>> 24).toBe(0xff);
  });

  test.each(['f09c3c', '#zzzzzz', '', '##f09c3c'])('refuses %j', (text) => {
    expect(() => colorFromHex(text)).toThrow(/Not a colour/);
  });
});

test('cssColor writes ARGB as rgba()', () => {
  expect(cssColor(0xfff09c3c)).toBe('rgba(240, 156, 60, 1)');
  expect(cssColor(0x61000000)).toBe('rgba(0, 0, 0, 0.3804)');
});

import { describe, expect, test } from 'vitest';
import { acceptedCodings } from './content-encoding.ts';

describe('acceptedCodings', () => {
  test.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['deflate', []],
    ['br', ['br']],
    ['gzip', ['gzip']],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['BR, GZip', ['br', 'gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['br; q=0.0, gzip;q=0', []],
    ['gzip;q=0.8, br;q=0.5', ['gzip', 'br']],
    ['gzip;q=1, br;q=1', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=0, *', ['gzip']],
    ['br;q=banana, gzip', ['gzip']],
    ['br;q=2, gzip', ['gzip']],
    [' , ;q=1, br', ['br']],
  ])('%j allows %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });

  test('repeated headers count as one list', () => {
    expect(acceptedCodings(['gzip', 'br'])).toEqual(['br', 'gzip']);
  });
});

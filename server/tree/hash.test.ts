import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { doubleToHex, hashNode } from './hash.ts';
import { type Json, nodeFromJson } from './node.ts';

describe('hashNode', () => {
  test.each<[string, Json, string]>([
    ['a number', 5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    ['zero', 0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
    ['a boolean', true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    ['a string', 'hello', 'z6sRbrNLwbHX5fdjpvsTtWgXUFc='],
    ['an object', { a: 1, b: 'x' }, 'jRI9dwRS9sb4SWm8uuoN7+xBk4g='],
    ['a leaf with a priority', { '.value': 'pv', '.priority': 3 }, '/x8eUthNgSyQid3tZm+YDM2QPoo='],
  ])('%s', (_name, value, hash) => {
    expect(hashNode(nodeFromJson(value))).toBe(hash);
  });

  test('null hashes to the empty string', () => {
    expect(hashNode(nodeFromJson(null))).toBe('');
  });

  test('children are hashed in priority order, whatever order they arrive in', () => {
    const a = nodeFromJson({
      x: { '.value': 1, '.priority': 'b' },
      y: { '.value': 2, '.priority': 1 },
      z: 3,
    });
    const b = nodeFromJson({
      z: 3,
      y: { '.value': 2, '.priority': 1 },
      x: { '.value': 1, '.priority': 'b' },
    });
    expect(hashNode(a)).toBe(hashNode(b));
    expect(hashNode(a)).not.toBe(hashNode(nodeFromJson({ x: 1, y: 2, z: 3 })));
  });
});

describe('doubleToHex', () => {
  test.each<[number, string]>([
    [5, '4014000000000000'],
    [-0, '8000000000000000'],
    [1.5, '3ff8000000000000'],
    [-2.25, 'c002000000000000'],
    [1_797_723_008_059, '427a290a42c3b000'],
  ])('%d', (value, hex) => {
    expect(doubleToHex(value)).toBe(hex);
  });

  test('matches the real IEEE-754 bytes for ordinary values', () => {
    const buffer = Buffer.alloc(8);
    for (const value of [0.1, 19.99, 123456789, -42, 2 ** 40 + 3, 0.5]) {
      buffer.writeDoubleBE(value);
      expect(doubleToHex(value)).toBe(buffer.toString('hex'));
    }
  });

  test("matches the client's own encoding where it strays from the real bytes", () => {
    const clientEncoding = loadClientEncoding();
    const values = [
      1e-300,
      5e-324,
      2 ** -1022,
      2 ** -29,
      2 ** -31,
      -(2 ** -29),
      2 ** 52 - 1,
      2 ** 53,
      1 - Number.EPSILON / 2,
      2 - Number.EPSILON,
      8 - 4 * Number.EPSILON,
      1.7976931348623157e308,
      0.1 + 0.2,
      1e21,
      -1e-10,
    ];
    for (const value of values)
      expect(doubleToHex(value), String(value)).toBe(clientEncoding(value));
  });
});

/** The SDK's own double encoder, lifted from its bundle, as the reference for ours. */
function loadClientEncoding(): (value: number) => string {
  const bundle = readFileSync(createRequire(import.meta.url).resolve('@firebase/database'), 'utf8');
  const start = bundle.indexOf('const doubleToIEEE754String = function');
  const end = bundle.indexOf('\n};\n', start);
  const source = bundle.slice(start, end + 3).replace('const doubleToIEEE754String =', 'return');
  const util = { assert: () => {} };
  const isInvalidJSONNumber = () => false;
  return new Function('util', 'isInvalidJSONNumber', source)(util, isInvalidJSONNumber);
}

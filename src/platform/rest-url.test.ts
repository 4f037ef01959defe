import { expect, test } from 'vitest';
import { restUrl } from './rest-url.ts';

test.each([
  ['http://127.0.0.1:8080?ns=demo', 'items/k', 'http://127.0.0.1:8080/items/k.json?ns=demo'],
  [
    'https://p-default-rtdb.example.com',
    'items/k',
    'https://p-default-rtdb.example.com/items/k.json',
  ],
  ['https://p.example.com/', 'items/k', 'https://p.example.com/items/k.json'],
  ['http://127.0.0.1:8080?ns=demo', '', 'http://127.0.0.1:8080/.json?ns=demo'],
])('restUrl(%s, %s) is %s', (databaseURL, path, expected) => {
  expect(restUrl(databaseURL, path)).toBe(expected);
});

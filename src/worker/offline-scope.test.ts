import { expect, test } from 'vitest';
import { isOutsideOfflineShell } from './offline-scope.ts';

test.each([
  ['/staff', true],
  ['/staff/', true],
  ['/staff/index.html', true],
  ['/staffing', false],
  ['/', false],
  ['/book/staff', false],
])('isOutsideOfflineShell(%s) is %s', (pathname, outside) => {
  expect(isOutsideOfflineShell(pathname)).toBe(outside);
});

import { expect, test } from 'vitest';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { PasswordHasher } from './password-hash.ts';

const hasher = new PasswordHasher(CHEAP_HASHING);

test('a hash is salted and keeps its cost, and only its own password matches it', async () => {
  const [first, second] = await Promise.all([hasher.hash('pässword 1'), hasher.hash('pässword 1')]);
  expect(first).not.toBe(second);
  expect(first).toMatch(/^scrypt\$1024\$8\$1\$/);
  expect(first).not.toContain('pässword');
  expect(await hasher.verify('pässword 1', first as string)).toBe(true);
  // Composed and decomposed forms of one text are one password.
  expect(await hasher.verify('pa\u0308ssword 1', first as string)).toBe(true);
  expect(await hasher.verify('pässword 2', first as string)).toBe(false);
});

test('a hash made at another cost still checks', async () => {
  const stored = await new PasswordHasher({ N: 2 ** 11, r: 8, p: 1 }).hash('secret words');
  expect(await hasher.verify('secret words', stored)).toBe(true);
});

test.each([
  ['not a hash', 'plain text'],
  ['a damaged hash', 'scrypt$1024$8$1$c2FsdA$'],
  ['a cost no sign-in should pay', `scrypt$${2 ** 30}$8$1$c2FsdHNhbHRzYWx0$${'A'.repeat(43)}`],
])('%s never matches', async (_name, stored) => {
  expect(await hasher.verify('anything', stored)).toBe(false);
});

test('checks run one at a time; past the queue they are refused, urgent ones wait first', async () => {
  const gated = new PasswordHasher(CHEAP_HASHING, { concurrency: 1, maxQueued: 2 });
  const stored = await gated.hash('right');
  const order: string[] = [];
  const check = (name: string, urgent = false) =>
    gated.verify('right', stored, urgent).then(
      () => order.push(name),
      (error: Error) => order.push(`${name}: ${error.name}`),
    );
  await Promise.all([
    check('running'),
    check('queued 1'),
    check('queued 2'),
    check('one too many'),
    check('urgent', true),
  ]);
  expect(order).toEqual(['one too many: HashingBusy', 'running', 'urgent', 'queued 1', 'queued 2']);
});

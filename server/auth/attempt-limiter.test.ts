import { expect, test } from 'vitest';
import { AttemptLimiter, DEFAULT_LIMITS } from './attempt-limiter.ts';

const limits = {
  ...DEFAULT_LIMITS,
  email: { slowAfter: 2, refuseAfter: 4 },
  address: { slowAfter: 3, refuseAfter: 6 },
  baseDelayMs: 100,
  maxDelayMs: 300,
};

function limiter() {
  let now = 0;
  const made = new AttemptLimiter(() => now, limits);
  return { limiter: made, advance: (ms: number) => (now += ms) };
}

test('failures for one e-mail wait longer each time, up to the cap, then are refused', () => {
  const { limiter: l } = limiter();
  const answers = Array.from({ length: 5 }, () => l.admit('a@x', 'ip1'));
  expect(answers).toEqual([
    { kind: 'admitted', delayMs: 0 },
    { kind: 'admitted', delayMs: 0 },
    { kind: 'admitted', delayMs: 100 },
    { kind: 'admitted', delayMs: 200 },
    { kind: 'refused' },
  ]);
});

test('attempts sent at once are all counted before any is answered', () => {
  const { limiter: l } = limiter();
  const answers = Array.from({ length: 6 }, () => l.admit('a@x', 'ip1').kind);
  expect(answers.filter((kind) => kind === 'admitted')).toHaveLength(4);
});

test('failures leave the window one by one', () => {
  const { limiter: l, advance } = limiter();
  for (let i = 0; i < 4; i++) {
    l.admit('a@x', 'ip1');
    advance(1000);
  }
  expect(l.admit('a@x', 'ip1').kind).toBe('refused');
  advance(limits.windowMs - 4000 + 1);
  expect(l.admit('a@x', 'ip1').kind).toBe('admitted');
  expect(l.admit('a@x', 'ip1').kind).toBe('refused');
});

test('one address trying many e-mails is refused past its own limit', () => {
  const { limiter: l } = limiter();
  for (let i = 0; i < 6; i++) expect(l.admit(`user${i}@x`, 'ip1').kind).toBe('admitted');
  expect(l.admit('fresh@x', 'ip1').kind).toBe('refused');
  expect(l.admit('fresh@x', 'ip2').kind).toBe('admitted');
});

test("a right password clears its e-mail's failures but not its address's", () => {
  const { limiter: l } = limiter();
  for (let i = 0; i < 3; i++) l.admit('a@x', 'ip1');
  l.admit('b@x', 'ip1');
  l.succeeded('b@x', 'ip1');
  expect(l.admit('b@x', 'ip1')).toEqual({ kind: 'admitted', delayMs: 100 });
  l.succeeded('a@x', 'ip1');
  expect(l.admit('a@x', 'ip1')).toEqual({ kind: 'admitted', delayMs: 100 });
});

test('past the key limit the least recently failed keys are forgotten', () => {
  let now = 0;
  const l = new AttemptLimiter(() => now, { ...limits, maxKeys: 4 });
  for (let i = 0; i < 4; i++) l.admit('a@x', 'ip1');
  now += 1;
  l.admit('b@x', 'ip2');
  l.admit('c@x', 'ip3');
  expect(l.admit('a@x', 'ip1').kind).toBe('admitted');
});

test('a known device is counted on its own: strangers never lock it, its own guesses do', () => {
  const { limiter: l } = limiter();
  for (let i = 0; i < 4; i++) l.admit('a@x', `ip${i}`);
  expect(l.admit('a@x', 'ip9').kind).toBe('refused');
  expect(l.admit('a@x', 'ip9', 'device-1').kind).toBe('admitted');
  l.succeeded('a@x', 'ip9', 'device-1');
  const own = Array.from({ length: 5 }, () => l.admit('b@x', 'ip1', 'device-2').kind);
  expect(own).toEqual(['admitted', 'admitted', 'admitted', 'admitted', 'refused']);
  // Its guesses are not the stranger's: the e-mail itself is not locked by them.
  expect(l.admit('b@x', 'ip2').kind).toBe('admitted');
});

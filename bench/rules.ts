// Prints what the shipped security rules cost per request, evaluated in process against trees
// of 0 to 100,000 bookings: a new booking, an identical resend, a refused change, a staff read.
// Compare the write figures with the time per acknowledged write in `npm run bench:db`.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { AuthInfo } from '../server/core/identity.ts';
import { loadRules, type Rules, type RuleWrite } from '../server/rules/rules.ts';
import { BOOKING, NOW } from '../server/testing/rule-requests.ts';
import { type Json, nodeFromJson, type TreeNode } from '../server/tree/node.ts';
import { queryFromWire } from '../server/tree/query.ts';

const SIZES = [0, 1_000, 100_000];
const ROUNDS = 7;
const OPERATIONS_PER_ROUND = 20_000;
const STAFF: AuthInfo = { admin: false, uid: 'S1', claims: { sub: 'S1' } };

function tree(bookings: number): TreeNode | undefined {
  const items: Record<string, Json> = {};
  for (let i = 0; i < bookings; i++) items[key(i)] = { ...BOOKING, title: `Customer ${i}` };
  return nodeFromJson({ staff: { S1: true }, items });
}

function key(i: number): string {
  return `-Nx${String(i).padStart(17, '0')}`;
}

/** Median microseconds per call of `operation` over several rounds. */
function measure(operation: (i: number) => boolean): number {
  for (let i = 0; i < OPERATIONS_PER_ROUND; i++) operation(i);
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    for (let i = 0; i < OPERATIONS_PER_ROUND; i++) operation(i);
    rounds.push(((performance.now() - started) * 1000) / OPERATIONS_PER_ROUND);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)] as number;
}

function scenarios(rules: Rules, root: TreeNode | undefined, bookings: number) {
  const node = nodeFromJson(BOOKING);
  const resent = nodeFromJson({ ...BOOKING, title: 'Customer 0' });
  const changed = nodeFromJson({ ...BOOKING, title: 'Customer 0', time: '11:00' });
  const stored = bookings > 0 ? key(0) : undefined;
  const write = (path: string[], value: TreeNode | undefined): RuleWrite[] => [
    { path, node: value },
  ];
  const dateQuery = queryFromWire({
    sp: '2026-03-01',
    sin: true,
    ep: '2026-03-01',
    ein: true,
    i: 'date',
  });
  const rows: [string, (i: number) => boolean, boolean][] = [
    [
      'new booking (push + set)',
      (i) => rules.canWrite(write(['items', `-Nz${i}`], node), null, root, NOW),
      true,
    ],
    ['staff listen on items', () => rules.canRead(['items'], STAFF, undefined, root, NOW), true],
    ['staff query by date', () => rules.canRead(['items'], STAFF, dateQuery, root, NOW), true],
    [
      'signed-out listen on items',
      () => rules.canRead(['items'], null, undefined, root, NOW),
      false,
    ],
  ];
  if (stored) {
    rows.push(
      [
        'identical resend',
        () => rules.canWrite(write(['items', stored], resent), null, root, NOW),
        true,
      ],
      [
        'refused change',
        () => rules.canWrite(write(['items', stored], changed), null, root, NOW),
        false,
      ],
    );
  }
  return rows;
}

function main(): void {
  const text = readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8');
  let started = performance.now();
  const loads = 200;
  let rules = loadRules(text, 'database.rules.json');
  for (let i = 0; i < loads; i++) rules = loadRules(text, 'database.rules.json');
  console.log(
    `loading database.rules.json: ${(((performance.now() - started) * 1000) / (loads + 1)).toFixed(0)} µs`,
  );
  console.log('');
  console.log('bookings  request                       µs/call   calls/s');
  for (const size of SIZES) {
    started = performance.now();
    const root = tree(size);
    console.error(
      `built a tree of ${size} bookings in ${(performance.now() - started).toFixed(0)} ms`,
    );
    for (const [name, operation, expected] of scenarios(rules, root, size)) {
      if (operation(0) !== expected) throw new Error(`${name}: expected ${expected}`);
      const micros = measure(operation);
      console.log(
        `${String(size).padStart(8)}  ${name.padEnd(28)}  ${micros.toFixed(2).padStart(7)}  ${Math.round(
          1e6 / micros,
        )
          .toLocaleString('en')
          .padStart(9)}`,
      );
    }
  }
}

main();

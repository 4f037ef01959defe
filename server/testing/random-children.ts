import type { Json } from '../tree/node.ts';
import type { Random } from './random.ts';

/**
 * Children and queries drawn from small pools, so that random sequences hit the corners of the
 * order often: equal values broken by key, integer-like keys, every kind of value, priorities.
 */
export const CHILD_KEYS = ['-1', '0', '-0', '7', '007', '10', '2147483648', 'B', 'a', 'b1', 'b10'];
const LEAVES: Json[] = [false, true, -5, 0, 1.5, 10, '', '10', 'Abc', 'a', 'str'];
const PRIORITIES: Json[] = [null, -1, 5, 10, 'a', 'b'];
/** Orders as the wire names them: priority (absent), key, value, a child, a deep child. */
export const INDEX_NAMES = [undefined, '.key', '.value', 'v', 'a/b'] as const;
export type IndexName = (typeof INDEX_NAMES)[number];

export function randomLeaf(random: Random): Json {
  return random.pick(LEAVES);
}

/** A child value in export JSON: a leaf or a branch, either with or without a priority. */
export function randomChild(random: Random): Json {
  const roll = random.next();
  let value: Json;
  if (roll < 0.3) value = randomLeaf(random);
  else {
    const branch: { [key: string]: Json } = {};
    if (random.chance(0.7)) branch.v = random.chance(0.85) ? randomLeaf(random) : { deep: 1 };
    if (random.chance(0.5)) branch.a = { b: randomLeaf(random) };
    if (random.chance(0.3)) branch.other = randomLeaf(random);
    value = Object.keys(branch).length === 0 ? { other: 1 } : branch;
  }
  const priority = random.pick(PRIORITIES);
  if (priority === null) return value;
  if (typeof value === 'object' && value !== null) return { ...value, '.priority': priority };
  return { '.value': value, '.priority': priority };
}

export function randomPriority(random: Random): Json {
  return random.pick(PRIORITIES);
}

/** A query object as the client sends it: an order, maybe bounds with keys, maybe a limit. */
export function randomWireQuery(random: Random, index: IndexName): object {
  const query: Record<string, unknown> = {};
  if (index !== undefined) query.i = index;
  const byKey = index === '.key';
  const bound = (value: 'sp' | 'ep', key: 'sn' | 'en', inclusive: 'sin' | 'ein') => {
    query[value] = byKey ? random.pick(CHILD_KEYS) : random.pick<Json>([null, ...LEAVES]);
    if (!byKey && random.chance(0.5))
      query[key] = random.pick([...CHILD_KEYS, '[MIN_NAME]', '[MAX_NAME]']);
    query[inclusive] = random.chance(0.7);
  };
  if (random.chance(0.4)) bound('sp', 'sn', 'sin');
  if (random.chance(0.4)) bound('ep', 'en', 'ein');
  if (random.chance(0.7)) {
    query.l = 1 + random.below(6);
    query.vf = random.chance(0.5) ? 'r' : 'l';
  }
  return query;
}

import { describe, expect, test } from 'vitest';
import { type Json, setChild } from '../core/json.ts';
import { normalise } from '../storage/apply-write.ts';
import { TestStore } from '../testing/memory-store.ts';
import { type Random, seededRandom } from '../testing/random.ts';
import { openRules } from '../testing/rules.ts';
import { hashNode } from '../tree/hash.ts';
import { nodeFromJson } from '../tree/node.ts';
import { Database } from './database.ts';

// The live tree and the replay of the log are two implementations of one write semantics: a
// restart must load exactly what the clients were answered with.

const KEYS = ['a', 'b', '0', '1', '3', '__proto__', 'constructor', 'toString'];
const LEAVES: Json[] = ['x', '', 0, -2.5, 7, true, false];
const PRIORITIES: Json[] = [null, 1, -3, 'p', 'q'];

/** An object with the given own keys, `__proto__` among them as an ordinary key. */
function objectOf(entries: readonly (readonly [string, Json])[]): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [key, value] of entries) setChild(out, key, value);
  return out;
}

function randomPath(random: Random, maxDepth: number): string[] {
  return Array.from({ length: random.below(maxDepth + 1) }, () => random.pick(KEYS));
}

/** A value a client may send: leaves, nulls, arrays, objects, priorities, server values. */
function randomValue(random: Random, depth: number, serverValues = true): Json {
  const roll = random.next();
  if (roll < 0.15) return null;
  if (roll < 0.45 || depth === 0) {
    const leaf = serverValues && random.chance(0.1) ? { '.sv': 'timestamp' } : random.pick(LEAVES);
    if (!random.chance(0.2)) return leaf;
    return { '.value': leaf, '.priority': random.pick(PRIORITIES) };
  }
  if (roll < 0.6)
    return Array.from({ length: random.below(4) }, () =>
      randomValue(random, depth - 1, serverValues),
    );
  const entries: [string, Json][] = [];
  for (let i = random.below(4); i > 0; i--)
    entries.push([random.pick(KEYS), randomValue(random, depth - 1, serverValues)]);
  if (random.chance(0.25)) entries.push(['.priority', random.pick(PRIORITIES)]);
  return objectOf(entries);
}

/** One random write, applied to the database; refused ones (overlapping keys) are kept out. */
async function randomWrite(db: Database, random: Random): Promise<void> {
  const at = `/${randomPath(random, 3).join('/')}`;
  const roll = random.next();
  const write =
    roll < 0.45
      ? db.put(at, randomValue(random, 3))
      : roll < 0.6
        ? db.put(`${at === '/' ? '' : at}/.priority`, random.pick(PRIORITIES))
        : db.merge(
            at,
            objectOf(
              Array.from({ length: 1 + random.below(4) }, () => {
                const key = randomPath(random, 2);
                if (key.length === 0 || random.chance(0.15)) key.push('.priority');
                const value =
                  key.at(-1) === '.priority' ? random.pick(PRIORITIES) : randomValue(random, 2);
                return [key.join('/'), value] as const;
              }),
            ),
          );
  await write.catch((error: { code?: string }) => {
    // A merge whose keys overlap, or one that puts a priority on nothing, is refused whole.
    if (error.code !== 'invalid_path' && error.code !== 'invalid_data') throw error;
  });
}

describe('the log replays to the tree the database answers with', () => {
  test.each(Array.from({ length: 24 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const random = seededRandom(seed);
    // What a store loads is already in the stored form: no arrays, no empty branches.
    const initial = normalise(randomValue(random, 3, false));
    const store = new TestStore(initial);
    let now = 1_000;
    const db = Database.open(store, { clock: () => now++, rules: openRules() });
    for (let i = 0; i < 150; i++) await randomWrite(db, random);
    const replayed = nodeFromJson(store.replayed());
    expect(JSON.stringify(replayed?.toJson() ?? null)).toBe(JSON.stringify(db.read('/')));
    expect(hashNode(replayed)).toBe(db.hash('/'));
    // The sequence reached the cases it is for.
    const log = JSON.stringify(store.records);
    for (const piece of ['"op":"merge"', '"op":"put"', '__proto__', '.priority'])
      expect(log).toContain(piece);
  });
});

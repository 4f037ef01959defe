import { describe, expect, test } from 'vitest';
import { Database, type DatabaseError, type Json } from '../database/database.ts';
import { TestStore } from '../testing/memory-store.ts';
import { type Random, seededRandom } from '../testing/random.ts';
import {
  CHILD_KEYS,
  INDEX_NAMES,
  randomChild,
  randomLeaf,
  randomPriority,
  randomWireQuery,
} from '../testing/random-children.ts';
import { openRules } from '../testing/rules.ts';
import { splitPath } from '../tree/path.ts';
import { loadsAllData, queryFromWire, sortedWindowKeys, windowOf } from '../tree/query.ts';
import { QueryIndexes } from '../tree/query-indexes.ts';
import { Listen } from './listen.ts';

/** What a client holds for one tagged query: the pushes of its tag, applied in order. */
class ClientView {
  value: Json = null;

  apply(frame: string, tag: number): void {
    const body = (
      JSON.parse(frame) as { d: { a: 'd' | 'm'; b: { p: string; d: Json; t: number } } }
    ).d;
    if (body.b.t !== tag) throw new Error(`a push for tag ${body.b.t} reached tag ${tag}`);
    const at = splitPath(body.b.p).slice(1);
    if (body.a === 'd') this.value = setJson(this.value, at, body.b.d);
    else
      for (const [key, value] of Object.entries(body.b.d as Record<string, Json>))
        this.value = setJson(this.value, [...at, ...splitPath(key)], value);
  }
}

/**
 * Sets a value inside export JSON as the client does: nulls delete, empty objects vanish, and a
 * leaf written under becomes an object that keeps the leaf's priority.
 */
function setJson(into: Json, path: readonly string[], value: Json): Json {
  const [key, ...rest] = path;
  if (key === undefined) return value;
  const isObject = into !== null && typeof into === 'object' && !Array.isArray(into);
  const object: { [key: string]: Json } = !isObject
    ? {}
    : '.value' in into
      ? { '.priority': into['.priority'] ?? null }
      : { ...into };
  const child = setJson(object[key] ?? null, rest, value);
  if (child === null) delete object[key];
  else object[key] = child;
  return Object.keys(object).filter((k) => k !== '.priority').length === 0 ? null : object;
}

/** One random write through the database's own entry points, at, under or over the location. */
function randomWrite(database: Database, random: Random): Promise<void> {
  const key = random.pick(CHILD_KEYS);
  const roll = random.next();
  if (roll < 0.3) return database.put(`items/${key}`, randomChild(random));
  if (roll < 0.42) return database.put(`items/${key}`, null);
  if (roll < 0.55) return database.put(`items/${key}/v`, randomLeaf(random));
  if (roll < 0.62) return database.put(`items/${key}/a/b`, randomLeaf(random));
  if (roll < 0.72) return database.put(`items/${key}/.priority`, randomPriority(random));
  if (roll < 0.88) {
    const changes: Record<string, Json> = {};
    for (let i = 0; i < 3; i++) {
      const child = random.pick(CHILD_KEYS);
      changes[child] = random.chance(0.3) ? null : randomChild(random);
    }
    return database.merge('items', changes);
  }
  if (roll < 0.93) return database.merge('', { [`items/${key}/v`]: randomLeaf(random), x: 1 });
  // Rarely the whole location is replaced, emptied or made a leaf.
  const whole: { [key: string]: Json } = {};
  for (const child of CHILD_KEYS) if (random.chance(0.4)) whole[child] = randomChild(random);
  return database.put('items', random.pick<Json>([whole, whole, null, 'a leaf']));
}

describe('tagged query listens kept from shared ordered indexes', () => {
  test.each([11, 12, 13, 14, 15, 16])(
    'every client view equals the window of a full sort after each write (seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      const initial: { [key: string]: Json } = {};
      for (const key of CHILD_KEYS) if (random.chance(0.5)) initial[key] = randomChild(random);
      const database = Database.open(new TestStore({ items: initial }), { rules: openRules() });
      const indexes = new QueryIndexes();
      // A small budget for some seeds: listens past it are refused at first, and a location
      // replaced later may find no room for a new index, so its listens sort instead.
      const budget = random.pick([Number.POSITIVE_INFINITY, 12, 24]);
      // Several listens per order, so that they share an index and each sees the others' reads.
      const listens: { listen: Listen; wire: object }[] = [];
      const views: ClientView[] = [];
      for (let i = 0; i < 12; i++) {
        let wire = randomWireQuery(random, INDEX_NAMES[i % INDEX_NAMES.length]);
        // The client sends a query that keeps every child as a plain listen.
        while (loadsAllData(queryFromWire(wire)))
          wire = randomWireQuery(random, INDEX_NAMES[i % INDEX_NAMES.length]);
        const listen = new Listen(['items'], queryFromWire(wire), i + 1, indexes, budget);
        const view = new ClientView();
        try {
          for (const push of listen.start(database, '')) view.apply(push, i + 1);
        } catch (error) {
          expect((error as DatabaseError).code).toBe('too_big');
          continue;
        }
        listens.push({ listen, wire });
        views.push(view);
      }
      database.observe((write) => {
        const pushes = listens.map(({ listen }) => listen.onWrite(write));
        return () =>
          pushes.forEach((frames, i) => {
            const tag = listens[i]?.listen.tag as number;
            for (const frame of frames) views[i]?.apply(frame, tag);
          });
      });
      for (let step = 0; step < 150; step++) {
        await randomWrite(database, random);
        const node = database.nodeAt(['items']);
        listens.forEach(({ listen, wire }, i) => {
          const keys = node && !node.isLeaf() ? sortedWindowKeys(node, listen.query) : [];
          const expected = windowOf(node, keys)?.toJson() ?? null;
          const context = { seed, step, wire };
          expect({ ...context, view: views[i]?.value }).toEqual({ ...context, view: expected });
          expect(database.read('items', listen.query)).toEqual(expected);
        });
      }
      for (const { listen } of listens) listen.stop();
      expect(indexes.indexedChildren).toBe(0);
      expect(database.nodeAt(['items'])?.indexes).toBeUndefined();
    },
  );
});

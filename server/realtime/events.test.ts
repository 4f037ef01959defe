import {
  type Database,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  type Query,
  query,
  ref,
  remove,
  set,
  setPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { recordEvents, synced } from '../testing/events.ts';
import { startTestServer, type TestServer } from '../testing/sdk.ts';

let server: TestServer;
let writer: Database;
let reader: Database;

beforeAll(async () => {
  server = await startTestServer();
  writer = server.client();
  reader = server.client();
});

afterAll(async () => {
  await server.stop();
});

type Step = (db: Database, at: string) => Promise<unknown>;

interface Scenario {
  name: string;
  initial: unknown;
  view: (location: ReturnType<typeof ref>) => Query;
  /** Events of the initial load. */
  start: string[];
  /** Each write and the events it raises on the reader. */
  steps: [Step, string[]][];
}

const whole = (location: ReturnType<typeof ref>) => location;

let scenarioCount = 0;

const scenarios: Scenario[] = [
  {
    name: 'a whole location: adds, changes, removes',
    initial: { a: 1, b: 2 },
    view: whole,
    start: ['added a', 'added b after a', 'value {"a":1,"b":2}'],
    steps: [
      [(db, at) => set(ref(db, `${at}/c`), 3), ['added c after b', 'value {"a":1,"b":2,"c":3}']],
      [(db, at) => set(ref(db, `${at}/a`), 5), ['changed a', 'value {"a":5,"b":2,"c":3}']],
      [(db, at) => remove(ref(db, `${at}/b`)), ['removed b', 'value {"a":5,"c":3}']],
      [(db, at) => set(ref(db, `${at}/a`), 5), []],
      [(db, at) => remove(ref(db, at)), ['removed a', 'removed c', 'value null']],
    ],
  },
  {
    name: 'a multi-path update raises removed, added, changed, then value',
    initial: { a: { x: 1 }, b: 2 },
    view: whole,
    start: ['added a', 'added b after a', 'value {"a":{"x":1},"b":2}'],
    steps: [
      [
        (db, at) => update(ref(db, at), { b: null, c: 3, 'a/y': 7 }),
        ['removed b', 'added c after a', 'changed a', 'value {"a":{"x":1,"y":7},"c":3}'],
      ],
    ],
  },
  {
    name: 'integer-like keys come first in numeric order',
    initial: { b: 1, 10: 1, 9: 1, a: 1 },
    view: whole,
    start: [
      'added 9',
      'added 10 after 9',
      'added a after 10',
      'added b after a',
      'value {"9":1,"10":1,"a":1,"b":1}',
    ],
    steps: [],
  },
  {
    name: 'a priority change moves a child',
    initial: { a: { '.value': 1, '.priority': 1 }, b: { '.value': 2, '.priority': 2 } },
    view: whole,
    start: [
      'added a',
      'added b after a',
      'value {"a":{".value":1,".priority":1},"b":{".value":2,".priority":2}}',
    ],
    steps: [
      [
        (db, at) => setPriority(ref(db, `${at}/b`), 0),
        [
          'moved b',
          'changed b',
          'value {"b":{".value":2,".priority":0},"a":{".value":1,".priority":1}}',
        ],
      ],
    ],
  },
  {
    name: 'ordered by a child: a change of order moves the child',
    initial: { x: { v: 1 }, y: { v: 2 } },
    view: (location) => query(location, orderByChild('v')),
    start: ['added x', 'added y after x', 'value {"x":{"v":1},"y":{"v":2}}'],
    steps: [
      [
        (db, at) => set(ref(db, `${at}/x/v`), 3),
        ['moved x after y', 'changed x after y', 'value {"y":{"v":2},"x":{"v":3}}'],
      ],
    ],
  },
  {
    name: 'limitToLast(2) by key: a removal brings the next child into the window',
    initial: { k1: 1, k2: 2, k3: 3 },
    view: (location) => query(location, orderByKey(), limitToLast(2)),
    start: ['added k2', 'added k3 after k2', 'value {"k2":2,"k3":3}'],
    steps: [
      [
        (db, at) => remove(ref(db, `${at}/k3`)),
        ['removed k3', 'added k1', 'value {"k1":1,"k2":2}'],
      ],
      [
        (db, at) => set(ref(db, `${at}/k4`), 4),
        ['removed k1', 'added k4 after k2', 'value {"k2":2,"k4":4}'],
      ],
      [(db, at) => set(ref(db, `${at}/k0`), 0), []],
      [(db, at) => set(ref(db, `${at}/k2`), 22), ['changed k2', 'value {"k2":22,"k4":4}']],
    ],
  },
  {
    name: 'limitToFirst(2) by value: children enter and leave as values change',
    initial: { a: 5, b: 1, c: 3 },
    view: (location) => query(location, orderByValue(), limitToFirst(2)),
    start: ['added b', 'added c after b', 'value {"b":1,"c":3}'],
    steps: [
      [(db, at) => set(ref(db, `${at}/a`), 0), ['removed c', 'added a', 'value {"a":0,"b":1}']],
      [
        (db, at) => set(ref(db, `${at}/b`), 10),
        ['removed b', 'added c after a', 'value {"a":0,"c":3}'],
      ],
      [(db, at) => set(ref(db, `${at}/c`), -1), ['moved c', 'changed c', 'value {"c":-1,"a":0}']],
    ],
  },
  {
    name: 'a range by child: children enter and leave the range',
    initial: { b1: { slot: 10 }, b2: { slot: 5 }, b3: { slot: 12 } },
    view: (location) => query(location, orderByChild('slot'), startAt(5), endAt(10)),
    start: ['added b2', 'added b1 after b2', 'value {"b2":{"slot":5},"b1":{"slot":10}}'],
    steps: [
      [
        (db, at) => set(ref(db, `${at}/b3/slot`), 7),
        ['added b3 after b2', 'value {"b2":{"slot":5},"b3":{"slot":7},"b1":{"slot":10}}'],
      ],
      [
        (db, at) => set(ref(db, `${at}/b1/slot`), 11),
        ['removed b1', 'value {"b2":{"slot":5},"b3":{"slot":7}}'],
      ],
      [
        (db, at) => set(ref(db, `${at}/b3/name`), 'x'),
        ['changed b3 after b2', 'value {"b2":{"slot":5},"b3":{"name":"x","slot":7}}'],
      ],
    ],
  },
  {
    name: 'equalTo on a child',
    initial: { a: { s: 'open' }, b: { s: 'closed' } },
    view: (location) => query(location, orderByChild('s'), equalTo('open')),
    start: ['added a', 'value {"a":{"s":"open"}}'],
    steps: [
      [
        (db, at) => update(ref(db, at), { 'b/s': 'open', 'a/s': 'closed' }),
        ['removed a', 'added b', 'value {"b":{"s":"open"}}'],
      ],
    ],
  },
  {
    name: 'startAfter with a limit',
    initial: { a: 1, b: 2, c: 3, d: 4 },
    view: (location) => query(location, orderByValue(), startAfter(1), limitToFirst(2)),
    start: ['added b', 'added c after b', 'value {"b":2,"c":3}'],
    steps: [
      [
        (db, at) => remove(ref(db, `${at}/b`)),
        ['removed b', 'added d after c', 'value {"c":3,"d":4}'],
      ],
    ],
  },
  {
    name: 'a leaf location',
    initial: 'hello',
    view: whole,
    start: ['value "hello"'],
    steps: [
      [(db, at) => set(ref(db, at), { k: 1 }), ['added k', 'value {"k":1}']],
      [(db, at) => remove(ref(db, at)), ['removed k', 'value null']],
    ],
  },
  {
    name: 'a missing location',
    initial: null,
    view: whole,
    start: ['value null'],
    steps: [
      [
        (db, at) => set(ref(db, `${at}/deep/er`), true),
        ['added deep', 'value {"deep":{"er":true}}'],
      ],
    ],
  },
];

describe('events a reader sees while another client writes', () => {
  test.each(scenarios.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    scenarioCount += 1;
    const at = `scenario/${scenarioCount}`;
    await set(ref(writer, at), scenario.initial);
    const log = recordEvents(scenario.view(ref(reader, at)));
    await synced(reader);
    expect(log.take()).toEqual(scenario.start);
    for (const [step, expected] of scenario.steps) {
      await step(writer, at);
      await synced(reader);
      expect(log.take()).toEqual(expected);
    }
    log.stop();
  });
});

describe('the writer itself', () => {
  test('its own write raises one set of events: no rollback, no flicker', async () => {
    const at = 'own/1';
    await set(ref(writer, at), { a: 1 });
    const log = recordEvents(ref(writer, at));
    await synced(writer);
    log.take();
    await set(ref(writer, `${at}/b`), 2);
    await update(ref(writer, at), { a: 3 });
    await synced(writer);
    expect(log.take()).toEqual([
      'added b after a',
      'value {"a":1,"b":2}',
      'changed a',
      'value {"a":3,"b":2}',
    ]);
    log.stop();
  });

  test('its own writes into its own limited query raise each event once', async () => {
    const at = 'own/2';
    await set(ref(writer, at), { k1: 1, k2: 2 });
    const log = recordEvents(query(ref(writer, at), orderByKey(), limitToLast(2)));
    await synced(writer);
    log.take();
    await set(ref(writer, `${at}/k3`), 3);
    await remove(ref(writer, `${at}/k3`));
    await synced(writer);
    // On its own removal the client cannot refill the window by itself (it holds no k1), so it
    // shows one child until the server's echo brings k1 back in.
    expect(log.take()).toEqual([
      'removed k1',
      'added k3 after k2',
      'value {"k2":2,"k3":3}',
      'removed k3',
      'value {"k2":2}',
      'added k1',
      'value {"k1":1,"k2":2}',
    ]);
    log.stop();
  });

  test('get answers from the server, with a query too', async () => {
    await set(ref(writer, 'got'), { a: 3, b: 1, c: 2 });
    expect((await get(ref(reader, 'got'))).val()).toEqual({ a: 3, b: 1, c: 2 });
    const firstTwo = await get(query(ref(reader, 'got'), orderByValue(), limitToFirst(2)));
    const keys: string[] = [];
    firstTwo.forEach((child) => {
      keys.push(child.key as string);
    });
    expect(keys).toEqual(['b', 'c']);
    expect((await get(ref(reader, 'got/none'))).val()).toBeNull();
  });

  test('get of a location large enough to be streamed in chunks arrives whole, writes meanwhile aside', async () => {
    // Several MB over thousands of children, non-ASCII, so frames end before whole characters.
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 6_000; i++)
      many[`k${String(i).padStart(5, '0')}`] = { title: `Kundin ${i} ✂ ü`, notes: 'é'.repeat(300) };
    await set(ref(writer, 'many'), many);
    const read = get(ref(reader, 'many'));
    const during = set(ref(writer, 'many/k00001/title'), 'changed');
    expect((await read).val()).toEqual(many);
    await during;
    expect((await get(ref(reader, 'many/k00001/title'))).val()).toBe('changed');
  });
});

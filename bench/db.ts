// Prints how the database server performs next to a bare `ws` echo server, in one run:
// acknowledged writes per second, fan-out latency to 100 listeners, start-up with 100,000
// bookings, peak memory, and write latency on those bookings under limited query listens.
// The writes are new bookings under `items`, as customers send them, checked by the shipped
// rules (see benchRules). Loopback only; every loop is bounded; nothing is asserted.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
} from 'firebase/database';
import { WebSocket } from 'ws';
import { seedBookings } from '../server/testing/seed-bookings.ts';
import { startServerProcess } from '../server/testing/server-process.ts';

const NS = 'bench';
const BIG_NS = 'bench-big';
const SECRET = 'bench-database-secret-not-for-use';
const SHIPPED_RULES = new URL('../database.rules.json', import.meta.url);
const CLIENT_COUNTS = [1, 10, 100];
const WRITES_PER_RUN = 4_000;
const WINDOW = 8;
const LISTENERS = 100;
const FANOUT_ROUNDS = 100;
const BOOKINGS = 100_000;
const ROUND_TIMEOUT_MS = 15_000;
const QUERY_LISTENS = [0, 10, 50];
const QUERY_WRITES = 200;
/** Each setting stops early after this long, so a slow server still finishes the run. */
const QUERY_BUDGET_MS = 20_000;

interface Figures {
  writesPerSecond: Map<number, number>;
  fanout?: { median: number; p99: number };
  startEmptyMs?: number;
  startBigMs?: number;
  peakLoadKb?: number;
  peakBigKb?: number;
  /** Write latency on the 100,000 bookings, by the number of limited query listens on them. */
  queryWrites: Map<number, { median: number; p99: number; writes: number }>;
}

/** What a run needs of a server: writers that wait for acks, and listeners of one location. */
interface Target {
  writer(index: number): Promise<{ write(n: number): Promise<void>; close(): Promise<void> }>;
  listener(onTick: (seq: number) => void): Promise<{ close(): Promise<void> }>;
  tick(seq: number): Promise<void>;
  closeTicker(): Promise<void>;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-bench-'));
  const rulesFile = join(dataDir, 'bench.rules.json');
  await writeFile(rulesFile, JSON.stringify(await benchRules()));
  const env = { RULES: rulesFile, NAMESPACES: `${NS},${BIG_NS}`, DATABASE_SECRET: SECRET };
  const ours: Figures = { writesPerSecond: new Map(), queryWrites: new Map() };
  const echo: Figures = { writesPerSecond: new Map(), queryWrites: new Map() };
  try {
    let started = performance.now();
    const database = await startServerProcess({ dataDir, namespace: NS, env });
    ours.startEmptyMs = performance.now() - started;
    started = performance.now();
    const echoServer = await startServerProcess({ dataDir, script: 'bench/ws-echo-server.ts' });
    echo.startEmptyMs = performance.now() - started;

    await measure('database', sdkTarget(database.url), ours);
    await measure('ws echo', echoTarget(echoServer.url), echo);
    ours.peakLoadKb = database.peakRssKb();
    echo.peakLoadKb = echoServer.peakRssKb();
    await echoServer.stop();

    console.error(`seeding ${BOOKINGS} bookings …`);
    // As admin: the shipped rules let no one write 10,000 bookings at once.
    await seedBookings({ url: database.url, namespace: BIG_NS, secret: SECRET }, BOOKINGS);
    await database.stop();
    started = performance.now();
    const reloaded = await startServerProcess({
      dataDir,
      namespace: BIG_NS,
      timeoutMs: 120_000,
      env,
    });
    ours.startBigMs = performance.now() - started;
    ours.peakBigKb = reloaded.peakRssKb();
    for (const listens of QUERY_LISTENS) {
      console.error(`writes under ${listens} limited query listens …`);
      ours.queryWrites.set(listens, await queryWriteLatency(reloaded.url, listens));
    }
    await reloaded.stop();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  print(ours, echo);
}

/**
 * The shipped rules, with what the benchmark's readers need besides: `items` readable without
 * signing in, an index on `time` for its query listens, and an open `bench/tick` for the
 * fan-out. Every write to `items` meets the shipped `.write` and `.validate` rules unchanged.
 */
async function benchRules(): Promise<unknown> {
  const shipped = JSON.parse(await readFile(SHIPPED_RULES, 'utf8')) as {
    rules: { items: Record<string, unknown> } & Record<string, unknown>;
  };
  const { items } = shipped.rules;
  return {
    rules: {
      ...shipped.rules,
      items: { ...items, '.read': true, '.indexOn': ['date', 'time'] },
      bench: { tick: { '.read': true, '.write': true } },
    },
  };
}

async function measure(name: string, target: Target, figures: Figures): Promise<void> {
  for (const clients of CLIENT_COUNTS) {
    console.error(`${name}: writes from ${clients} client(s) …`);
    figures.writesPerSecond.set(clients, await writesPerSecond(target, clients));
  }
  console.error(`${name}: fan-out to ${LISTENERS} listeners …`);
  figures.fanout = await fanout(target);
}

/** Each client keeps WINDOW writes in flight until the run's writes are all acknowledged. */
async function writesPerSecond(target: Target, clients: number): Promise<number> {
  const writers = await Promise.all(Array.from({ length: clients }, (_, i) => target.writer(i)));
  await Promise.all(writers.map((writer) => writer.write(-1)));
  const perClient = Math.ceil(WRITES_PER_RUN / clients);
  const started = performance.now();
  await Promise.all(
    writers.map(async (writer) => {
      let next = 0;
      const lane = async () => {
        while (next < perClient) await writer.write(next++);
      };
      await Promise.all(Array.from({ length: Math.min(WINDOW, perClient) }, lane));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(writers.map((writer) => writer.close()));
  return (perClient * clients) / seconds;
}

/** One write at a time; the time from sending it to its arrival at each listener. */
async function fanout(target: Target): Promise<{ median: number; p99: number }> {
  const sentAt = new Map<number, number>();
  const arrivals = new Map<number, number>();
  const latencies: number[] = [];
  const listeners = await Promise.all(
    Array.from({ length: LISTENERS }, () =>
      target.listener((seq) => {
        const at = sentAt.get(seq);
        if (at === undefined) return;
        latencies.push(performance.now() - at);
        arrivals.set(seq, (arrivals.get(seq) ?? 0) + 1);
      }),
    ),
  );
  for (let seq = 1; seq <= FANOUT_ROUNDS; seq++) {
    sentAt.set(seq, performance.now());
    await target.tick(seq);
    await until(() => (arrivals.get(seq) ?? 0) >= LISTENERS, ROUND_TIMEOUT_MS);
  }
  await target.closeTicker();
  await Promise.all(listeners.map((listener) => listener.close()));
  latencies.sort((a, b) => a - b);
  return { median: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

function sdkTarget(url: string): Target {
  let count = 0;
  const app = (): FirebaseApp =>
    initializeApp({ databaseURL: `${url}?ns=${NS}`, projectId: 'demo-bench' }, `bench-${count++}`);
  let ticker: FirebaseApp | undefined;
  return {
    async writer(index) {
      const client = app();
      const items = ref(getDatabase(client), 'items');
      return {
        // A new booking each time, as each customer's phone sends one.
        write: (n) => set(push(items), booking(`Customer ${index}-${n}`, n)),
        close: () => deleteApp(client),
      };
    },
    async listener(onTick) {
      const client = app();
      await new Promise<void>((ready) => {
        onValue(ref(getDatabase(client), 'bench/tick'), (snapshot) => {
          ready();
          const seq = snapshot.val() as number | null;
          if (seq !== null) onTick(seq);
        });
      });
      return { close: () => deleteApp(client) };
    },
    async tick(seq) {
      ticker ??= app();
      await set(ref(getDatabase(ticker), 'bench/tick'), seq);
    },
    async closeTicker() {
      if (ticker) await deleteApp(ticker);
      ticker = undefined;
    },
  };
}

function echoTarget(url: string): Target {
  const address = url.replace(/^http/, 'ws');
  let ticker: WebSocket | undefined;
  return {
    async writer() {
      const socket = await connect(address);
      const waiting = new Map<number, () => void>();
      let id = 0;
      socket.on('message', (data) => {
        const reply = JSON.parse(data.toString()) as { id: number };
        waiting.get(reply.id)?.();
        waiting.delete(reply.id);
      });
      return {
        write: (n) =>
          new Promise<void>((done) => {
            const request = id++;
            waiting.set(request, done);
            socket.send(JSON.stringify({ id: request, d: { title: 'Bench', n } }));
          }),
        close: async () => socket.close(),
      };
    },
    async listener(onTick) {
      const socket = await connect(address);
      socket.on('message', (data) => onTick(Number(data.toString().slice(1))));
      return { close: async () => socket.close() };
    },
    async tick(seq) {
      ticker ??= await connect(address);
      ticker.send(`b${seq}`);
    },
    async closeTicker() {
      ticker?.close();
      ticker = undefined;
    },
  };
}

function connect(address: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(address);
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

/**
 * One write at a time among the bookings while `listens` clients each watch the latest ones by
 * time (each its own window size, so every listen is its own query on the same order). About
 * one write in nine lands in the windows; the others change the collection around them.
 */
async function queryWriteLatency(
  url: string,
  listens: number,
): Promise<{ median: number; p99: number; writes: number }> {
  let count = 0;
  const app = (): FirebaseApp =>
    initializeApp(
      { databaseURL: `${url}?ns=${BIG_NS}`, projectId: 'demo-bench' },
      `bench-query-${listens}-${count++}`,
    );
  const watchers = Array.from({ length: listens }, () => app());
  await Promise.all(
    watchers.map(
      (client, i) =>
        new Promise<void>((ready) => {
          const latest = query(
            ref(getDatabase(client), 'items'),
            orderByChild('time'),
            limitToLast(10 + i),
          );
          onValue(latest, () => ready());
        }),
    ),
  );
  const writer = app();
  const db = getDatabase(writer);
  await set(push(ref(db, 'items')), booking(`Warm-up ${listens}`, 0));
  const latencies: number[] = [];
  const deadline = performance.now() + QUERY_BUDGET_MS;
  for (let n = 0; n < QUERY_WRITES && performance.now() < deadline; n++) {
    const started = performance.now();
    await set(ref(db, `items/bench-${listens}-${String(n).padStart(4, '0')}`), {
      ...booking(`Walk-in ${n}`, n),
      date: '2025-03-15',
    });
    latencies.push(performance.now() - started);
  }
  await Promise.all([writer, ...watchers].map((client) => deleteApp(client)));
  latencies.sort((a, b) => a - b);
  return {
    median: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    writes: latencies.length,
  };
}

/** Six texts, as the booking form sends them. */
function booking(title: string, n: number): Record<string, string> {
  return {
    title,
    email: 'walk-in@example.com',
    phone: '444-567-1234',
    date: '2025-03-14',
    time: `${9 + (n % 9)}:00`,
    service: 'Manicure',
  };
}

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('A fan-out round timed out');
    await new Promise((done) => setTimeout(done, 1));
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

function print(ours: Figures, echo: Figures): void {
  const rows: [string, string, string][] = [];
  for (const clients of CLIENT_COUNTS) {
    rows.push([
      `acknowledged writes/s, ${clients} client${clients > 1 ? 's' : ''} (${WINDOW} in flight each)`,
      rate(ours.writesPerSecond.get(clients)),
      rate(echo.writesPerSecond.get(clients)),
    ]);
  }
  rows.push([
    `write → ${LISTENERS} listeners, median`,
    ms(ours.fanout?.median),
    ms(echo.fanout?.median),
  ]);
  rows.push([
    `write → ${LISTENERS} listeners, 99th percentile`,
    ms(ours.fanout?.p99),
    ms(echo.fanout?.p99),
  ]);
  rows.push(['start-up until the first read, empty', ms(ours.startEmptyMs), ms(echo.startEmptyMs)]);
  rows.push([
    `start-up until the first read, ${BOOKINGS.toLocaleString('en')} bookings`,
    ms(ours.startBigMs),
    '—',
  ]);
  rows.push(['peak RSS after the load runs', mb(ours.peakLoadKb), mb(echo.peakLoadKb)]);
  rows.push([
    `peak RSS with ${BOOKINGS.toLocaleString('en')} bookings loaded`,
    mb(ours.peakBigKb),
    '—',
  ]);
  for (const [listens, figure] of ours.queryWrites) {
    const label = `write among ${BOOKINGS.toLocaleString('en')} bookings, ${listens} limited query listens`;
    rows.push([`${label}, median (${figure.writes} writes)`, ms(figure.median), '—']);
    rows.push([`${label}, 99th percentile`, ms(figure.p99), '—']);
  }
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log(`${''.padEnd(width)}  ${'database'.padStart(12)}  ${'ws echo'.padStart(12)}`);
  for (const [label, a, b] of rows)
    console.log(`${label.padEnd(width)}  ${a.padStart(12)}  ${b.padStart(12)}`);
}

const rate = (value: number | undefined) =>
  value === undefined ? '—' : Math.round(value).toLocaleString('en');
const ms = (value: number | undefined) => (value === undefined ? '—' : `${value.toFixed(1)} ms`);
const mb = (kb: number | undefined) => (kb === undefined ? '—' : `${(kb / 1024).toFixed(0)} MB`);

await main();
process.exit(0);

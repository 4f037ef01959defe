// Prints how the database server performs next to a bare `ws` echo server, in one run:
// acknowledged writes per second, fan-out latency to 100 listeners, start-up with 100,000
// bookings, peak memory, write latency on those bookings under limited query listens, and
// write latency while a full read of 100,000 and 1,000,000 bookings is under way.
// The writes are new bookings under `items`, as customers send them, checked by the shipped
// rules (see benchRules). The clients run in several processes (bench/db-driver.ts), so that
// the figures measure the server and not one client process; the database and the echo floor
// are measured in turns, several rounds each, and the medians printed. BENCH_BASELINE=<another
// checkout> adds that checkout's database server to the turns (writes and fan-out), to compare
// two versions on a busy machine in one run; BENCH_ONLY=load stops after those. Loopback only;
// every loop is bounded; nothing is asserted.
import { type ChildProcess, fork } from 'node:child_process';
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
import type { WebSocket } from 'ws';
import { numberedBooking, seedBookings } from '../server/testing/seed-bookings.ts';
import { type ServerProcess, startServerProcess } from '../server/testing/server-process.ts';
import {
  booking,
  connect,
  type DriverReply,
  type DriverRequest,
  type FullReadKind,
  type TargetName,
  WINDOW,
} from './db-protocol.ts';

const NS = 'bench';
const BIG_NS = 'bench-big';
const SECRET = 'bench-database-secret-not-for-use';
const SHIPPED_RULES = new URL('../database.rules.json', import.meta.url);
const CLIENT_COUNTS = [1, 10, 100];
/** Client processes; a run with fewer clients uses one process per client. */
const DRIVERS = 4;
/**
 * Turns of each target (the database, the floor and a baseline): a multiple of three, so that
 * each takes every place in the turn equally often.
 */
const ROUNDS = 6;
const WRITES_PER_RUN = 12_000;
/** Untimed writes from every client process first, to each target. */
const WARM_UP_WRITES = 4_000;
const LISTENERS = 100;
const FANOUT_ROUNDS = 50;
const BOOKINGS = 100_000;
const MANY_BOOKINGS = 1_000_000;
const ROUND_TIMEOUT_MS = 15_000;
const QUERY_LISTENS = [0, 10, 50];
const QUERY_WRITES = 200;
/** Each setting stops early after this long, so a slow server still finishes the run. */
const QUERY_BUDGET_MS = 20_000;
const FULL_READS: readonly FullReadKind[] = ['rest', 'rest-gzip', 'wire'];
const FULL_READ_REPEATS = 3;
/** How often a write starts while a full read runs. */
const WRITE_EVERY_MS = 10;
const FULL_READ_LABELS: Record<FullReadKind, string> = {
  rest: 'REST',
  'rest-gzip': 'REST gzip',
  wire: 'realtime',
};

interface Figures {
  writesPerSecond: Map<number, number>;
  fanout?: { median: number; p99: number };
  startEmptyMs?: number;
  startBigMs?: number;
  peakLoadKb?: number;
  peakBigKb?: number;
  /** Write latency on the 100,000 bookings, by the number of limited query listens on them. */
  queryWrites: Map<number, { median: number; p99: number; writes: number }>;
  /** By bookings and read: how long the read took, alone and among writes, and those writes. */
  fullReads: Map<string, FullReadFigure>;
}

interface FullReadFigure {
  aloneMs: number;
  duringMs: number;
  median: number;
  p99: number;
  longest: number;
  writes: number;
}

/** A server measured in turns with the others. */
interface Target {
  label: string;
  kind: TargetName;
  url: string;
  figures: Figures;
}

/** A client process, answering one request at a time, and reporting listener arrivals. */
class Driver {
  private readonly child: ChildProcess;
  private waiting: ((reply: DriverReply) => void) | undefined;
  onArrivals: (seq: number, at: number[]) => void = () => {};

  constructor() {
    this.child = fork(new URL('./db-driver.ts', import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (reply: DriverReply) => {
      if (reply.type === 'arrivals') {
        this.onArrivals(reply.seq, reply.at);
        return;
      }
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.(reply);
    });
  }

  ask(request: DriverRequest): Promise<DriverReply> {
    return new Promise((done, fail) => {
      this.waiting = (reply) =>
        reply.type === 'failed'
          ? fail(new Error(`a client process failed: ${reply.error}`))
          : done(reply);
      this.child.send(request);
    });
  }

  stop(): void {
    this.child.kill();
  }
}

/** Nanoseconds on the system-wide monotonic clock, comparable with the client processes'. */
const now = (): number => Number(process.hrtime.bigint());

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-bench-'));
  const rulesFile = join(dataDir, 'bench.rules.json');
  await writeFile(rulesFile, JSON.stringify(await benchRules()));
  const env = { RULES: rulesFile, NAMESPACES: `${NS},${BIG_NS}`, DATABASE_SECRET: SECRET };
  const ours: Figures = {
    writesPerSecond: new Map(),
    queryWrites: new Map(),
    fullReads: new Map(),
  };
  const echo: Figures = {
    writesPerSecond: new Map(),
    queryWrites: new Map(),
    fullReads: new Map(),
  };
  const drivers = Array.from({ length: DRIVERS }, () => new Driver());
  let baselineFigures: Figures | undefined;
  try {
    let started = performance.now();
    const database = await startServerProcess({ dataDir, namespace: NS, env });
    ours.startEmptyMs = performance.now() - started;
    started = performance.now();
    const echoServer = await startServerProcess({ dataDir, script: 'bench/ws-echo-server.ts' });
    echo.startEmptyMs = performance.now() - started;
    const targets: Target[] = [
      { label: 'database', kind: 'database', url: database.url, figures: ours },
      { label: 'ws echo', kind: 'echo', url: echoServer.url, figures: echo },
    ];
    const baselineRoot = process.env.BENCH_BASELINE;
    const baselineDir = baselineRoot ? await mkdtemp(join(tmpdir(), 'orvessa-bench-base-')) : '';
    const baseline = baselineRoot
      ? await startServerProcess({ dataDir: baselineDir, root: baselineRoot, namespace: NS, env })
      : undefined;
    if (baseline) {
      const figures: Figures = {
        writesPerSecond: new Map(),
        queryWrites: new Map(),
        fullReads: new Map(),
      };
      targets.push({ label: 'baseline', kind: 'database', url: baseline.url, figures });
    }

    // Every client process has run its client code once before anything is timed: a cold
    // process measures its own compiler, not the server it drives.
    for (const target of targets) {
      console.error(`${target.label}: warming up the client processes …`);
      await writesPerSecond(drivers, target.kind, target.url, DRIVERS, WARM_UP_WRITES);
    }
    for (const clients of CLIENT_COUNTS) {
      // Untimed writes at this many clients first: without them, the first timed round at a new
      // count read up to 15 % low for the database and the baseline alike.
      for (const target of targets)
        await writesPerSecond(drivers, target.kind, target.url, clients, WARM_UP_WRITES);
      const rates = new Map<Target, number[]>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const target of inTurn(targets, round)) {
          console.error(`${target.label}: writes from ${clients} client(s), round ${round + 1} …`);
          const rate = await writesPerSecond(drivers, target.kind, target.url, clients);
          rates.set(target, [...(rates.get(target) ?? []), rate]);
        }
      }
      for (const target of targets)
        target.figures.writesPerSecond.set(clients, median(rates.get(target) ?? []));
    }
    const latencies = new Map<Target, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of inTurn(targets, round)) {
        console.error(`${target.label}: fan-out to ${LISTENERS} listeners, round ${round + 1} …`);
        latencies.set(target, [
          ...(latencies.get(target) ?? []),
          ...(await fanout(drivers, target.kind, target.url)),
        ]);
      }
    }
    for (const target of targets) {
      const sorted = (latencies.get(target) ?? []).sort((a, b) => a - b);
      target.figures.fanout = { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
    }
    if (baseline) {
      const figures = (targets[2] as Target).figures;
      figures.peakLoadKb = baseline.peakRssKb();
      await baseline.stop();
      await rm(baselineDir, { recursive: true, force: true });
      baselineFigures = figures;
    }
    ours.peakLoadKb = database.peakRssKb();
    echo.peakLoadKb = echoServer.peakRssKb();
    await echoServer.stop();
    if (process.env.BENCH_ONLY === 'load') await database.stop();
    else await bookingFigures(drivers, database, dataDir, env, ours);
  } finally {
    for (const driver of drivers) driver.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  print(ours, echo);
  if (baselineFigures) printBaseline(ours, echo, baselineFigures);
}

/** Start-up, memory and latency figures on 100,000 and then 1,000,000 bookings. */
async function bookingFigures(
  drivers: readonly Driver[],
  database: ServerProcess,
  dataDir: string,
  env: Record<string, string>,
  ours: Figures,
): Promise<void> {
  console.error(`seeding ${BOOKINGS} bookings …`);
  // As admin: the shipped rules let no one write 10,000 bookings at once.
  await seedBookings({ url: database.url, namespace: BIG_NS, secret: SECRET }, BOOKINGS);
  await database.stop();
  const started = performance.now();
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
  await fullReadLatencies(drivers[0] as Driver, reloaded.url, BOOKINGS, ours);
  console.error(`seeding up to ${MANY_BOOKINGS} bookings …`);
  await seedBookings(
    { url: reloaded.url, namespace: BIG_NS, secret: SECRET },
    MANY_BOOKINGS - BOOKINGS,
    (i) => numberedBooking(BOOKINGS + i),
  );
  await fullReadLatencies(drivers[0] as Driver, reloaded.url, MANY_BOOKINGS, ours);
  await reloaded.stop();
}

/**
 * The targets in turn, each round starting one further along. The place in the turn moves the
 * figures: when the database went first in two rounds of three, the same checkout read 0.42-0.46
 * of the floor at 10 clients as the database and 0.48-0.54 as the baseline.
 */
function inTurn<T>(targets: readonly T[], round: number): T[] {
  const first = round % targets.length;
  return [...targets.slice(first), ...targets.slice(0, first)];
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

/** Shares `count` clients out over the first drivers, as evenly as it goes. */
function share(drivers: readonly Driver[], count: number): [Driver, number][] {
  const used = drivers.slice(0, Math.min(drivers.length, count));
  return used.map((driver, i) => [
    driver,
    Math.floor(count / used.length) + (i < count % used.length ? 1 : 0),
  ]);
}

/** Each client keeps WINDOW writes in flight until the run's writes are all acknowledged. */
async function writesPerSecond(
  drivers: readonly Driver[],
  target: TargetName,
  url: string,
  clients: number,
  writes = WRITES_PER_RUN,
): Promise<number> {
  const shares = share(drivers, clients);
  let firstIndex = 0;
  await Promise.all(
    shares.map(([driver, count]) => {
      const request: DriverRequest = {
        type: 'writers',
        target,
        url,
        namespace: NS,
        count,
        firstIndex,
      };
      firstIndex += count;
      return driver.ask(request);
    }),
  );
  const perClient = Math.ceil(writes / clients);
  const started = performance.now();
  await Promise.all(shares.map(([driver]) => driver.ask({ type: 'write', perClient })));
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(shares.map(([driver]) => driver.ask({ type: 'close' })));
  return (perClient * clients) / seconds;
}

let tickSeq = 0;

/** One write at a time; the time from sending it to its arrival at each listener, in ms. */
async function fanout(
  drivers: readonly Driver[],
  target: TargetName,
  url: string,
): Promise<number[]> {
  const sentAt = new Map<number, number>();
  const arrived = new Map<number, number>();
  const latencies: number[] = [];
  let roundDone: (() => void) | undefined;
  for (const driver of drivers) {
    driver.onArrivals = (seq, at) => {
      const sent = sentAt.get(seq);
      if (sent === undefined) return;
      for (const time of at) latencies.push((time - sent) / 1e6);
      const count = (arrived.get(seq) ?? 0) + at.length;
      arrived.set(seq, count);
      if (count >= LISTENERS) roundDone?.();
    };
  }
  const shares = share(drivers, LISTENERS);
  await Promise.all(
    shares.map(([driver, count]) =>
      driver.ask({ type: 'listeners', target, url, namespace: NS, count }),
    ),
  );
  const ticker = await makeTicker(target, url);
  for (let n = 0; n < FANOUT_ROUNDS; n++) {
    const seq = ++tickSeq;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('A fan-out round timed out')),
        ROUND_TIMEOUT_MS,
      );
      roundDone = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    sentAt.set(seq, now());
    await ticker.tick(seq);
    await done;
    sentAt.delete(seq);
  }
  await ticker.close();
  await Promise.all(shares.map(([driver]) => driver.ask({ type: 'close' })));
  return latencies;
}

async function makeTicker(
  target: TargetName,
  url: string,
): Promise<{ tick(seq: number): Promise<void>; close(): Promise<void> }> {
  if (target === 'echo') {
    const socket: WebSocket = await connect(url);
    return {
      tick: async (seq) => socket.send(`b${seq}`),
      close: async () => socket.close(),
    };
  }
  const app = initializeApp(
    { databaseURL: `${url}?ns=${NS}`, projectId: 'demo-bench' },
    `bench-ticker-${tickSeq}`,
  );
  const tick = ref(getDatabase(app), 'bench/tick');
  return { tick: (seq) => set(tick, seq), close: () => deleteApp(app) };
}

/**
 * Bookings written one at a time while one client reads all of `items`, each way: how long the
 * read takes alone and among the writes, and how long each write waits for its acknowledgement.
 */
async function fullReadLatencies(
  reader: Driver,
  url: string,
  bookings: number,
  figures: Figures,
): Promise<void> {
  const app = initializeApp(
    { databaseURL: `${url}?ns=${BIG_NS}`, projectId: 'demo-bench' },
    `bench-full-read-${bookings}`,
  );
  const items = ref(getDatabase(app), 'items');
  await set(push(items), booking('Warm-up', 0));
  const read = async (kind: FullReadKind) => {
    const reply = await reader.ask({
      type: 'full-read',
      kind,
      url,
      namespace: BIG_NS,
      secret: SECRET,
    });
    if (reply.type !== 'read') throw new Error(`unexpected reply ${reply.type}`);
    return reply.ms;
  };
  for (const kind of FULL_READS) {
    console.error(`writes during a ${FULL_READ_LABELS[kind]} read of ${bookings} bookings …`);
    const alone: number[] = [];
    const during: number[] = [];
    const latencies: number[] = [];
    for (let repeat = 0; repeat < FULL_READ_REPEATS; repeat++) {
      alone.push(await read(kind));
      let reading = true;
      const readDone = read(kind).finally(() => {
        reading = false;
      });
      // Open loop: a write every few ms whatever the earlier ones wait, so a stall shows in
      // every write it holds up, not in one.
      const writes: Promise<void>[] = [];
      for (let n = 0; reading; n++) {
        const started = performance.now();
        writes.push(
          set(push(items), booking(`During a read ${n}`, n)).then(() => {
            latencies.push(performance.now() - started);
          }),
        );
        await new Promise((done) => setTimeout(done, WRITE_EVERY_MS));
      }
      during.push(await readDone);
      await Promise.all(writes);
    }
    latencies.sort((a, b) => a - b);
    figures.fullReads.set(`${bookings}:${kind}`, {
      aloneMs: median(alone),
      duringMs: median(during),
      median: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      longest: latencies[latencies.length - 1] ?? Number.NaN,
      writes: latencies.length,
    });
  }
  await deleteApp(app);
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

function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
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
  for (const [key, figure] of ours.fullReads) {
    const [bookings, kind] = key.split(':') as [string, FullReadKind];
    const what = `${FULL_READ_LABELS[kind]}, ${Number(bookings).toLocaleString('en')} bookings`;
    rows.push([`full read (${what}), alone`, ms(figure.aloneMs), '—']);
    rows.push([`full read (${what}), among writes`, ms(figure.duringMs), '—']);
    const during = `write latency during a full read (${what})`;
    rows.push([`${during}, median (${figure.writes} writes)`, ms(figure.median), '—']);
    rows.push([`${during}, 99th percentile`, ms(figure.p99), '—']);
    rows.push([`${during}, longest`, ms(figure.longest), '—']);
  }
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

/** The write and fan-out figures of ours and of the baseline, each against the floor. */
function printBaseline(ours: Figures, echo: Figures, baseline: Figures): void {
  console.log('this checkout against BENCH_BASELINE, in the same turns (fractions of the floor):');
  for (const clients of CLIENT_COUNTS) {
    const floor = echo.writesPerSecond.get(clients) ?? Number.NaN;
    const of = (figures: Figures) =>
      ((figures.writesPerSecond.get(clients) ?? Number.NaN) / floor).toFixed(2);
    console.log(`  writes/s, ${clients} client(s): this ${of(ours)}, baseline ${of(baseline)}`);
  }
  const times = (figures: Figures) =>
    ((figures.fanout?.median ?? Number.NaN) / (echo.fanout?.median ?? Number.NaN)).toFixed(1);
  console.log(`  fan-out median, × the floor's: this ${times(ours)}, baseline ${times(baseline)}`);
  console.log(
    `  peak RSS after the load runs: this ${mb(ours.peakLoadKb)}, baseline ${mb(baseline.peakLoadKb)}`,
  );
}

const rate = (value: number | undefined) =>
  value === undefined ? '—' : Math.round(value).toLocaleString('en');
const ms = (value: number | undefined) => (value === undefined ? '—' : `${value.toFixed(1)} ms`);
const mb = (kb: number | undefined) => (kb === undefined ? '—' : `${(kb / 1024).toFixed(0)} MB`);

await main();
process.exit(0);

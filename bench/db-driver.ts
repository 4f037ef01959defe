// One client process of the database benchmark (bench/db.ts forks several): it holds its share
// of the writers or listeners, of our server (SDK clients) or of the echo floor (bare sockets),
// and does what the parent asks over IPC. Spreading the clients over processes keeps the figure
// a measure of the server, not of one driver's main thread.
import { request } from 'node:http';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { get, getDatabase, onValue, push, ref, set } from 'firebase/database';
import {
  booking,
  connect,
  type DriverReply,
  type DriverRequest,
  type FullReadKind,
  WINDOW,
} from './db-protocol.ts';

interface Writer {
  write(n: number): Promise<void>;
  close(): Promise<void>;
}

interface Closable {
  close(): Promise<void>;
}

let writers: Writer[] = [];
let listeners: Closable[] = [];
let appCount = 0;

function reply(message: DriverReply): void {
  process.send?.(message);
}

/** Nanoseconds on the system-wide monotonic clock, comparable between processes. */
const now = (): number => Number(process.hrtime.bigint());

process.on('message', (message: DriverRequest) => {
  handle(message).catch((error: unknown) => {
    reply({ type: 'failed', error: error instanceof Error ? (error.stack ?? '') : String(error) });
  });
});

async function handle(message: DriverRequest): Promise<void> {
  switch (message.type) {
    case 'writers': {
      const made = await Promise.all(
        Array.from({ length: message.count }, (_, i) =>
          message.target === 'database'
            ? sdkWriter(message.url, message.namespace, message.firstIndex + i)
            : echoWriter(message.url),
        ),
      );
      // One write each first, so that connecting is not part of the timed run.
      await Promise.all(made.map((writer) => writer.write(-1)));
      writers = made;
      reply({ type: 'ready' });
      return;
    }
    case 'write': {
      await Promise.all(
        writers.map(async (writer) => {
          let next = 0;
          const lane = async () => {
            while (next < message.perClient) await writer.write(next++);
          };
          await Promise.all(Array.from({ length: Math.min(WINDOW, message.perClient) }, lane));
        }),
      );
      reply({ type: 'written' });
      return;
    }
    case 'listeners': {
      const arrivals = new Map<number, number[]>();
      const onTick = (seq: number) => {
        const at = arrivals.get(seq) ?? [];
        at.push(now());
        arrivals.set(seq, at);
        if (at.length === message.count) {
          arrivals.delete(seq);
          reply({ type: 'arrivals', seq, at });
        }
      };
      listeners = await Promise.all(
        Array.from({ length: message.count }, () =>
          message.target === 'database'
            ? sdkListener(message.url, message.namespace, onTick)
            : echoListener(message.url, onTick),
        ),
      );
      reply({ type: 'ready' });
      return;
    }
    case 'close': {
      await Promise.all([...writers, ...listeners].map((client) => client.close()));
      writers = [];
      listeners = [];
      reply({ type: 'closed' });
      return;
    }
    case 'full-read': {
      const started = now();
      const bytes = await fullRead(message.kind, message.url, message.namespace, message.secret);
      reply({ type: 'read', ms: (now() - started) / 1e6, bytes });
      return;
    }
  }
}

function sdkApp(url: string, namespace: string): FirebaseApp {
  return initializeApp(
    { databaseURL: `${url}?ns=${namespace}`, projectId: 'demo-bench' },
    `bench-${process.pid}-${appCount++}`,
  );
}

async function sdkWriter(url: string, namespace: string, index: number): Promise<Writer> {
  const client = sdkApp(url, namespace);
  const items = ref(getDatabase(client), 'items');
  return {
    // A new booking each time, as each customer's phone sends one.
    write: (n) => set(push(items), booking(`Customer ${index}-${n}`, n)),
    close: () => deleteApp(client),
  };
}

async function sdkListener(
  url: string,
  namespace: string,
  onTick: (seq: number) => void,
): Promise<Closable> {
  const client = sdkApp(url, namespace);
  await new Promise<void>((ready) => {
    onValue(ref(getDatabase(client), 'bench/tick'), (snapshot) => {
      ready();
      const seq = snapshot.val() as number | null;
      if (seq !== null) onTick(seq);
    });
  });
  return { close: () => deleteApp(client) };
}

async function echoWriter(url: string): Promise<Writer> {
  const socket = await connect(url);
  const waiting = new Map<number, () => void>();
  let id = 0;
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as { id: number };
    waiting.get(answer.id)?.();
    waiting.delete(answer.id);
  });
  return {
    write: (n) =>
      new Promise<void>((done) => {
        const at = id++;
        waiting.set(at, done);
        socket.send(JSON.stringify({ id: at, d: booking('Bench', n) }));
      }),
    close: async () => socket.close(),
  };
}

async function echoListener(url: string, onTick: (seq: number) => void): Promise<Closable> {
  const socket = await connect(url);
  socket.on('message', (data) => onTick(Number(data.toString().slice(1))));
  return { close: async () => socket.close() };
}

/** Reads all of `items` once, as the kind says; resolves with the bytes that came. */
async function fullRead(
  kind: FullReadKind,
  url: string,
  namespace: string,
  secret: string,
): Promise<number> {
  if (kind === 'wire') {
    const client = sdkApp(url, namespace);
    try {
      const snapshot = await get(ref(getDatabase(client), 'items'));
      return JSON.stringify(snapshot.val()).length;
    } finally {
      await deleteApp(client);
    }
  }
  const address = `${url}/items.json?ns=${namespace}&auth=${encodeURIComponent(secret)}`;
  return new Promise((done, fail) => {
    const req = request(
      address,
      { headers: { 'Accept-Encoding': kind === 'rest-gzip' ? 'gzip' : 'identity' } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () =>
          res.statusCode === 200 ? done(bytes) : fail(new Error(`read: ${res.statusCode}`)),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import { countUtf8Pieces, splitUtf8 } from '../http/shared-chunks.ts';
import { OutgoingBudget } from './outgoing-budget.ts';

const PAUSE = 1000;
const CLOSE = 5000;

/** A WebSocket whose unsent bytes the test sets by hand. */
class FakeSocket {
  bufferedAmount = 0;
  paused = false;
  readonly frames: (string | Buffer)[] = [];
  send(data: string | Buffer, _options?: unknown, written?: (error?: Error) => void): void {
    this.frames.push(data);
    written?.();
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
}

function setUp(options: { moreMayFollow?: () => boolean } = {}) {
  const socket = new FakeSocket();
  const writes: string[] = [];
  const transport = Object.assign(new EventEmitter(), {
    cork: () => writes.push('cork'),
    uncork: () => writes.push('uncork'),
  });
  const overflows: number[] = [];
  const budget = new OutgoingBudget(
    socket,
    transport,
    { pauseBytes: PAUSE, closeBytes: CLOSE },
    (queued) => overflows.push(queued),
    options.moreMayFollow,
  );
  const handled: string[] = [];
  const request = (name: string) => budget.admit(() => handled.push(name));
  /** The client reads everything queued. */
  const drain = () => {
    socket.bufferedAmount = 0;
    transport.emit('drain');
  };
  // What reaches the transport, in order: frames between a cork and its uncork go as one write.
  const send = socket.send.bind(socket);
  socket.send = (data) => {
    writes.push(`frame ${data.toString().slice(0, 10)}`);
    send(data);
  };
  return { socket, budget, overflows, handled, request, drain, writes };
}

describe('requests while replies are queued', () => {
  test.each([
    ['just under the pause mark', PAUSE, ['a'], false],
    ['just over it', PAUSE + 1, [], true],
  ])('%s (%d bytes queued)', (_, queued, handled, paused) => {
    const t = setUp();
    t.socket.bufferedAmount = queued;
    t.request('a');
    expect(t.handled).toEqual(handled);
    expect(t.socket.paused).toBe(paused);
  });

  test('replies built but not sent yet count too', () => {
    const t = setUp();
    t.budget.reserve(PAUSE + 1);
    t.request('a');
    expect(t.handled).toEqual([]);
    t.budget.release(PAUSE + 1);
    t.budget.send('the reply');
    expect(t.handled).toEqual(['a']);
  });

  test('held requests run in order once the client has read, and reading resumes', () => {
    const t = setUp();
    t.socket.bufferedAmount = PAUSE + 1;
    t.request('a');
    t.socket.bufferedAmount = 0;
    // Room again, but a request that arrives now still waits for those before it.
    t.request('b');
    expect(t.handled).toEqual([]);
    t.drain();
    expect(t.handled).toEqual(['a', 'b']);
    expect(t.socket.paused).toBe(false);
    t.request('c');
    expect(t.handled).toEqual(['a', 'b', 'c']);
  });

  test('a held request whose reply fills the queue again holds the rest back', () => {
    const t = setUp();
    t.socket.bufferedAmount = PAUSE + 1;
    t.budget.admit(() => {
      t.handled.push('big');
      t.socket.bufferedAmount = 10 * PAUSE;
    });
    t.request('after');
    t.drain();
    expect(t.handled).toEqual(['big']);
    expect(t.socket.paused).toBe(true);
    t.drain();
    expect(t.handled).toEqual(['big', 'after']);
  });

  test('an ended connection drops what it held', () => {
    const t = setUp();
    t.socket.bufferedAmount = PAUSE + 1;
    t.request('a');
    t.budget.end();
    t.drain();
    t.request('b');
    expect(t.handled).toEqual([]);
  });
});

describe('pushes to a client that does not read', () => {
  test.each([
    ['just under the limit', CLOSE, 0],
    ['just over it', CLOSE + 1, 1],
  ])('%s (%d bytes of pushes behind)', (_, behind, overflows) => {
    const t = setUp();
    t.socket.bufferedAmount = 1;
    t.budget.push('x'.repeat(behind));
    t.budget.push('next');
    expect(t.overflows).toHaveLength(overflows);
    expect(t.socket.frames.at(-1) === 'next').toBe(overflows === 0);
  });

  test('one push of any size goes to a client that has caught up', () => {
    const t = setUp();
    t.budget.push('x'.repeat(3 * CLOSE));
    expect(t.overflows).toEqual([]);
  });

  test.each([
    ['its buffer drained', (t: ReturnType<typeof setUp>) => t.drain()],
    [
      'its buffer was empty when the push came',
      (t: ReturnType<typeof setUp>) => {
        t.socket.bufferedAmount = 0;
      },
    ],
  ])('the count starts again once %s', (_, catchUp) => {
    const t = setUp();
    t.socket.bufferedAmount = 1;
    t.budget.push('x'.repeat(CLOSE));
    catchUp(t);
    t.budget.push('x'.repeat(CLOSE));
    t.socket.bufferedAmount = 1;
    t.budget.push('next');
    expect(t.overflows).toEqual([]);
  });

  test('after the overflow nothing more is sent and nothing more is read', () => {
    const t = setUp();
    t.socket.bufferedAmount = CLOSE;
    t.budget.push('x'.repeat(CLOSE + 1));
    t.budget.push('dropped');
    t.budget.send('dropped too');
    t.request('a');
    t.drain();
    expect(t.overflows).toEqual([CLOSE]);
    expect(t.socket.frames.filter((frame) => String(frame).startsWith('dropped'))).toEqual([]);
    expect(t.handled).toEqual([]);
  });
});

describe('large replies', () => {
  test('go as a count, the head, shared UTF-8 pieces and the tail, which join to the message', () => {
    const t = setUp();
    const text = JSON.stringify({ name: 'é€😀'.repeat(40_000) });
    t.budget.sendAround('{"head":', text, '}');
    const [count, ...parts] = t.socket.frames;
    expect(Number(count)).toBe(parts.length);
    const joined = parts.map((part) => part.toString()).join('');
    expect(JSON.parse(joined)).toEqual({ head: JSON.parse(text) });
    for (const part of parts.slice(1, -1)) {
      // Each piece is a text frame of its own: it must decode without a broken character.
      expect(Buffer.from(part.toString(), 'utf8').equals(part as Buffer)).toBe(true);
    }
  });

  test('a second client of the same text gets the very same pieces', () => {
    const a = setUp();
    const b = setUp();
    const text = `"${'b'.repeat(200_000)}"`;
    a.budget.sendAround('{"r":1,"d":', text, '}');
    b.budget.sendAround('{"r":2,"d":', text, '}');
    expect(a.socket.frames[2]).toBeInstanceOf(Buffer);
    expect(b.socket.frames[2]).toBe(a.socket.frames[2]);
  });

  test('small ones go as one frame', () => {
    const t = setUp();
    t.budget.sendAround('{"d":', '"small"', '}');
    expect(t.socket.frames).toEqual(['{"d":"small"}']);
  });
});

/** Joins frames as the client does: a count frame announces how many parts follow. */
function messagesOf(frames: readonly (string | Buffer)[]): string[] {
  const out: string[] = [];
  for (let at = 0; at < frames.length; ) {
    const first = frames[at++]?.toString() ?? '';
    if (!/^\d{1,6}$/.test(first)) {
      out.push(first);
      continue;
    }
    const parts = frames.slice(at, at + Number(first)).map((frame) => frame.toString());
    at += Number(first);
    out.push(parts.join(''));
  }
  return out;
}

describe('writes to the transport', () => {
  test('the frames of one turn go out in one write at its end; a later turn has its own', async () => {
    const t = setUp();
    t.budget.send('reply 1');
    t.budget.push('push');
    t.budget.send('reply 2');
    expect(t.writes).not.toContain('uncork');
    await new Promise((done) => setImmediate(done));
    t.budget.send('later');
    await new Promise((done) => setImmediate(done));
    expect(t.writes).toEqual([
      'cork',
      'frame reply 1',
      'frame push',
      'frame reply 2',
      'uncork',
      'cork',
      'frame later',
      'uncork',
    ]);
  });

  test('with no writes waiting for the disk, a lone frame goes at once; later ones of its turn follow it', async () => {
    let writing = false;
    const t = setUp({ moreMayFollow: () => writing });
    t.budget.push('push 1');
    t.budget.push('push 2');
    expect(t.writes).toEqual(['frame push 1', 'frame push 2']);
    writing = true;
    t.budget.push('push 3');
    writing = false;
    // Held with push 3, which the turn's write sends first.
    t.budget.send('reply');
    await new Promise((done) => setImmediate(done));
    expect(t.writes).toEqual([
      'frame push 1',
      'frame push 2',
      'cork',
      'frame push 3',
      'frame reply',
      'uncork',
    ]);
  });
});

/** Feeds a text's UTF-8, in chunks, to a streamed reply, each once the last one settled. */
async function streamText(
  budget: OutgoingBudget,
  prefix: string,
  text: string,
  suffix: string,
  chunkBytes: number,
): Promise<void> {
  const chunks = splitUtf8(Buffer.from(text), chunkBytes);
  let frames = 0;
  for (const chunk of chunks) frames += countUtf8Pieces(chunk, 16384);
  const sink = budget.streamAround(prefix, frames, Buffer.byteLength(text), suffix);
  for (let i = 0; i < chunks.length; i++) await sink(chunks[i] as Buffer, i === chunks.length - 1);
}

describe('a streamed reply', () => {
  const text = `{${'"k":"ü",'.repeat(60_000)}"end":1}`;

  test('goes out whole, and what is sent meanwhile follows it in order', async () => {
    const t = setUp();
    // The socket is done with each frame a turn after it was sent.
    const send = t.socket.send.bind(t.socket);
    t.socket.send = (data, options, written) => {
      send(data, options);
      setImmediate(() => written?.());
    };
    const first = streamText(t.budget, '<', text, '>', 100_000);
    t.budget.send('reply');
    t.budget.push('push');
    const second = streamText(t.budget, '[', text, ']', 100_000);
    t.budget.send('last');
    await Promise.all([first, second]);
    expect(messagesOf(t.socket.frames)).toEqual([
      `<${text}>`,
      'reply',
      'push',
      `[${text}]`,
      'last',
    ]);
    for (const frame of t.socket.frames)
      expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(16384);
  });

  test('waits for the client to read each chunk before it takes the next', async () => {
    const t = setUp();
    const unread: (() => void)[] = [];
    const send = t.socket.send.bind(t.socket);
    t.socket.send = (data, options, written) => {
      send(data, options);
      if (written) unread.push(written);
    };
    const done = streamText(t.budget, '<', text, '>', 100_000);
    for (let turn = 0; turn < 5; turn++) await new Promise((go) => setImmediate(go));
    // The count, the prefix and the first chunk's frames, and no more.
    expect(t.socket.frames).toHaveLength(
      2 + countUtf8Pieces(Buffer.from(text).subarray(0, 100_000), 16384),
    );
    while (unread.length > 0) {
      (unread.shift() as () => void)();
      await new Promise((go) => setImmediate(go));
    }
    await done;
    expect(messagesOf(t.socket.frames)).toEqual([`<${text}>`]);
  });

  test('to a client that stops reading, its pushes meanwhile drop it once past the limit', async () => {
    const t = setUp();
    t.socket.send = () => {};
    const streaming = streamText(t.budget, '<', text, '>', 100_000);
    const push = 'p'.repeat(1000);
    for (let i = 0; i < 10; i++) t.budget.push(push);
    expect(t.overflows).toHaveLength(1);
    // Which stops the export that feeds the reply.
    await expect(streaming).rejects.toThrow('The connection has ended.');
  });
});

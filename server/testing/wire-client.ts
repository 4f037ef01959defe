import WebSocket from 'ws';
import { splitMessage } from '../realtime/frames.ts';

/** A raw protocol client: sends literal frames and reads the server's frames one by one. */
export class WireClient {
  readonly frames: string[] = [];
  private readonly waiters: (() => void)[] = [];
  private read = 0;
  private nextRequest = 1;
  closed: { code: number } | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(data.toString());
      this.wake();
    });
    socket.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  static async connect(
    port: number,
    query = 'v=5&ns=wire',
    headers: Record<string, string> = {},
  ): Promise<WireClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`, { headers });
    const client = new WireClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Connects and reads the handshake. */
  static async open(
    port: number,
    query?: string,
  ): Promise<{ client: WireClient; handshake: Record<string, unknown> }> {
    const client = await WireClient.connect(port, query);
    const handshake = (await client.nextMessage()) as { d: { d: Record<string, unknown> } };
    return { client, handshake: handshake.d.d };
  }

  sendRaw(frame: string | Buffer): void {
    this.socket.send(frame, { binary: Buffer.isBuffer(frame) });
  }

  /** Sends a message as the SDK does: split into frames of 16,384 characters when longer. */
  send(message: unknown): void {
    for (const frame of splitMessage(JSON.stringify(message))) this.sendRaw(frame);
  }

  /** Sends a data request and returns its request number. */
  request(a: string, b: unknown): number {
    const r = this.nextRequest++;
    this.send({ t: 'd', d: { r, a, b } });
    return r;
  }

  /** The next frame, as sent. */
  async nextFrame(timeoutMs = 2000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.read >= this.frames.length) {
      if (this.closed) throw new Error(`socket closed (${this.closed.code})`);
      if (Date.now() > deadline) throw new Error('no frame in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames[this.read++] as string;
  }

  /** The next message, joining split frames as the SDK does. */
  async nextMessage(): Promise<unknown> {
    const first = await this.nextFrame();
    if (first.length <= 6 && !Number.isNaN(Number(first))) {
      const parts: string[] = [];
      for (let i = 0; i < Number(first); i++) parts.push(await this.nextFrame());
      return JSON.parse(parts.join(''));
    }
    return JSON.parse(first);
  }

  /** Reads messages until the reply to request `r`; returns it and what came before it. */
  async reply(r: number): Promise<{ status: string; data: unknown; before: unknown[] }> {
    const before: unknown[] = [];
    for (;;) {
      const message = (await this.nextMessage()) as {
        t: string;
        d: { r?: number; b: { s: string; d: unknown } };
      };
      if (message.t === 'd' && message.d.r === r)
        return { status: message.d.b.s, data: message.d.b.d, before };
      before.push(message);
    }
  }

  /** Resolves once the server has closed the socket. */
  async closedCode(timeoutMs = 2000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.closed.code;
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

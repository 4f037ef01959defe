import { connect, type Socket } from 'node:net';

/** A frame the server sent: its opcode and payload. */
export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/**
 * A WebSocket spoken byte by byte, for clients that misbehave below the level a WebSocket
 * library lets them: frames cut short, fragments that never end, control frames between them.
 */
export class RawWebSocket {
  private received = Buffer.alloc(0);
  private headerEnd = -1;
  ended = false;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      if (this.headerEnd < 0) this.headerEnd = this.received.indexOf('\r\n\r\n');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.ended = true;
    });
  }

  /** Upgrades a fresh socket on /.ws and waits for the server's 101. */
  static async open(
    port: number,
    query: string,
    localAddress = '127.0.0.1',
  ): Promise<RawWebSocket> {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const raw = new RawWebSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    socket.write(
      `GET /.ws?${query} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    const deadline = Date.now() + 5_000;
    while (raw.headerEnd < 0) {
      if (raw.ended || Date.now() > deadline) throw new Error('no upgrade answer');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const head = raw.received.toString('latin1', 0, raw.headerEnd);
    if (!head.startsWith('HTTP/1.1 101')) throw new Error(`upgrade refused: ${head}`);
    return raw;
  }

  /** The header of a client frame (masked with a zero key, so the payload goes as it is). */
  static header(opcode: number, fin: boolean, length: number): Buffer {
    const first = (fin ? 0x80 : 0) | opcode;
    if (length < 126) return Buffer.from([first, 0x80 | length, 0, 0, 0, 0]);
    if (length < 65536) {
      const out = Buffer.from([first, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
      out.writeUInt16BE(length, 2);
      return out;
    }
    const out = Buffer.alloc(14);
    out[0] = first;
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(length), 2);
    return out;
  }

  /** Writes a whole text frame. */
  text(payload: string, fin = true, opcode = 0x1): void {
    const bytes = Buffer.from(payload, 'utf8');
    this.socket.write(Buffer.concat([RawWebSocket.header(opcode, fin, bytes.length), bytes]));
  }

  write(bytes: Buffer | string): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.write(bytes)) resolve();
      else this.socket.once('drain', () => resolve());
    });
  }

  /** The frames the server has sent after its 101. */
  frames(): ServerFrame[] {
    const out: ServerFrame[] = [];
    let at = this.headerEnd < 0 ? this.received.length : this.headerEnd + 4;
    const bytes = this.received;
    while (at + 2 <= bytes.length) {
      const opcode = (bytes[at] as number) & 0x0f;
      let length = (bytes[at + 1] as number) & 0x7f;
      let start = at + 2;
      if (length === 126) {
        if (start + 2 > bytes.length) break;
        length = bytes.readUInt16BE(start);
        start += 2;
      } else if (length === 127) {
        if (start + 8 > bytes.length) break;
        length = Number(bytes.readBigUInt64BE(start));
        start += 8;
      }
      if (start + length > bytes.length) break;
      out.push({ opcode, payload: bytes.subarray(start, start + length) });
      at = start + length;
    }
    return out;
  }

  /** The texts of the server's text frames. */
  texts(): string[] {
    return this.frames()
      .filter((frame) => frame.opcode === 0x1)
      .map((frame) => frame.payload.toString('utf8'));
  }

  /** The code of the server's close frame, once it has sent one. */
  closeCode(): number | undefined {
    const close = this.frames().find((frame) => frame.opcode === 0x8);
    return close && close.payload.length >= 2 ? close.payload.readUInt16BE(0) : undefined;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

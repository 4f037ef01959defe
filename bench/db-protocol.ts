// What bench/db.ts and its client processes (bench/db-driver.ts) say to each other, and what
// both use.
import { WebSocket } from 'ws';

/** Writes each writer keeps in flight. */
export const WINDOW = 8;

export type TargetName = 'database' | 'echo';
/** A full read of `items`: REST plain, REST gzip-compressed, or a realtime read by the SDK. */
export type FullReadKind = 'rest' | 'rest-gzip' | 'wire';

export type DriverRequest =
  | {
      type: 'writers';
      target: TargetName;
      url: string;
      namespace: string;
      count: number;
      firstIndex: number;
    }
  | { type: 'write'; perClient: number }
  | { type: 'listeners'; target: TargetName; url: string; namespace: string; count: number }
  | { type: 'close' }
  | { type: 'full-read'; kind: FullReadKind; url: string; namespace: string; secret: string };

export type DriverReply =
  | { type: 'ready' }
  | { type: 'written' }
  | { type: 'closed' }
  /** When each of the process's listeners saw a tick (system-wide monotonic clock, ns). */
  | { type: 'arrivals'; seq: number; at: number[] }
  | { type: 'read'; ms: number; bytes: number }
  | { type: 'failed'; error: string };

export function connect(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws'));
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

/** Six texts, as the booking form sends them. */
export function booking(title: string, n: number): Record<string, string> {
  return {
    title,
    email: 'walk-in@example.com',
    phone: '444-567-1234',
    date: '2025-03-14',
    time: `${9 + (n % 9)}:00`,
    service: 'Manicure',
  };
}

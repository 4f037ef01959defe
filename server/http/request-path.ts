import type { IncomingMessage } from 'node:http';

/** The path a request names, its query left off. */
export function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?', 1)[0] ?? '/';
}

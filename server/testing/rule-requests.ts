import type { AuthInfo } from '../core/identity.ts';
import type { Rules } from '../rules/rules.ts';
import { type Json, nodeFromJson } from '../tree/node.ts';
import { splitPath } from '../tree/path.ts';
import { type QueryParams, queryFromWire } from '../tree/query.ts';

/** A booking as the app sends it: six texts. */
export const BOOKING = {
  title: 'Ann Lee',
  email: 'ann@example.com',
  phone: '+44 20 7946 0000',
  date: '2026-03-01',
  time: '10:00',
  service: 'Haircut & Blow-dry',
} as const;

/** What a request asks, at evaluator level: a set, a multi-path update, or a read. */
export type Request =
  | { set: string; value: Json }
  | { update: string; changes: Record<string, Json> }
  | { read: string; query?: unknown };

export const NOW = 1_767_225_600_000;

export function uid(id: string): AuthInfo {
  return { admin: false, uid: id, claims: { sub: id, user_id: id } };
}

export const ADMIN: AuthInfo = { admin: true };

/** Whether the rules allow a request against the data `before`. */
export function allows(
  rules: Rules,
  request: Request,
  auth: AuthInfo | null,
  before: Json,
): boolean {
  const root = nodeFromJson(before);
  if ('read' in request) {
    const query: QueryParams | undefined =
      request.query === undefined ? undefined : queryFromWire(request.query);
    return rules.canRead(splitPath(request.read), auth, query, root, NOW);
  }
  const writes =
    'set' in request
      ? [{ path: splitPath(request.set), node: nodeFromJson(request.value) }]
      : Object.entries(request.changes).map(([key, value]) => ({
          path: [...splitPath(request.update), ...splitPath(key)],
          node: nodeFromJson(value),
        }));
  return rules.canWrite(writes, auth, root, NOW);
}

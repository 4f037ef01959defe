import type { ServerResponse } from 'node:http';
import { AuthError } from './auth-error.ts';

/** Sends a JSON answer that no cache keeps: it may hold tokens. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Answers a failed request to an auth endpoint and logs it: an AuthError as itself (with the
 * client's address, when given), anything else as an internal error whose message only the log
 * sees.
 */
export function sendRefusal(
  res: ServerResponse,
  error: unknown,
  log: (line: string) => void,
  endpoint: string,
  from?: string,
): void {
  const refusal =
    error instanceof AuthError ? error : new AuthError('INTERNAL_ERROR', 500, 'Internal error.');
  log(
    error instanceof AuthError
      ? `auth ${endpoint} refused (${refusal.code})${from === undefined ? '' : ` from ${from}`}`
      : `auth ${endpoint} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  sendJson(res, refusal.status, refusal.toJson());
}

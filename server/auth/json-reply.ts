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

/** The refusal a failure becomes; anything but an AuthError is an internal error. */
export function refusalOf(error: unknown): AuthError {
  return error instanceof AuthError
    ? error
    : new AuthError('INTERNAL_ERROR', 500, 'Internal error.');
}

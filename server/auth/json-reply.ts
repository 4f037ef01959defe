import type { ServerResponse } from 'node:http';
import { messageOf } from '../core/error-text.ts';
import { INTERNAL_ERROR } from '../core/refusal.ts';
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
    error instanceof AuthError
      ? error
      : new AuthError('INTERNAL_ERROR', INTERNAL_ERROR.status, INTERNAL_ERROR.message);
  log(
    error instanceof AuthError
      ? `auth ${endpoint} refused (${refusal.code})${from === undefined ? '' : ` from ${from}`}`
      : `auth ${endpoint} failed: ${messageOf(error)}`,
  );
  sendJson(res, refusal.status, refusal.toJson());
}

/**
 * Answers a request to an auth endpoint: what `answer` resolves to, as JSON, or what it throws
 * as a refusal (see sendRefusal). Returns true: the request is answered.
 */
export async function replyWith(
  res: ServerResponse,
  answer: () => Promise<unknown>,
  log: (line: string) => void,
  endpoint: string,
  from?: string,
): Promise<true> {
  try {
    sendJson(res, 200, await answer());
  } catch (error) {
    sendRefusal(res, error, log, endpoint, from);
  }
  return true;
}

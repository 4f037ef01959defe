import { refusalOf } from '../core/refusal.ts';

/** A refused REST request: the HTTP status and the text sent as `{"error": …}`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

/** A failure as the REST answer tells of it: the status and text of the one map of refusals. */
export function toRestError(error: unknown): RestError {
  if (error instanceof RestError) return error;
  const { status, message } = refusalOf(error);
  return new RestError(status, message);
}

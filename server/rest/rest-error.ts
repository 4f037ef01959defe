import { DatabaseError } from '../core/database-error.ts';
import { StorageError } from '../storage/storage-error.ts';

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

const STATUS_OF_CODE: Record<string, number> = {
  invalid_data: 400,
  invalid_path: 400,
  invalid_query: 400,
  too_big: 400,
  datastale: 412,
  permission_denied: 401,
  invalid_token: 401,
  expired_token: 401,
  unavailable: 503,
};

/** The one place that turns a failure into a status and a message a client may see. */
export function toRestError(error: unknown): RestError {
  if (error instanceof RestError) return error;
  if (error instanceof DatabaseError) {
    const status = STATUS_OF_CODE[error.code];
    if (status !== undefined) return new RestError(status, error.message);
  }
  if (error instanceof StorageError && error.code === 'store_failed') {
    return new RestError(503, 'The database cannot write to its disk');
  }
  if (error instanceof StorageError && error.code === 'corrupt_store') {
    return new RestError(
      503,
      "The database cannot open this namespace's data; see the server's log",
    );
  }
  return new RestError(500, 'Internal server error');
}

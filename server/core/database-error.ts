/**
 * The one error type for refused requests. `code` is the status string sent to clients
 * (the SDK upper-cases it into the error code the app sees).
 */
export type DatabaseErrorCode =
  | 'invalid_data'
  | 'invalid_path'
  | 'invalid_query'
  | 'too_big'
  | 'datastale'
  | 'permission_denied'
  | 'invalid_token'
  | 'expired_token'
  | 'unavailable'
  | 'invalid_request'
  | 'not_served'
  | 'internal_error';

export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

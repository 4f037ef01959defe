export type StorageErrorCode =
  'invalid_namespace' | 'corrupt_store' | 'store_in_use' | 'store_closed' | 'store_failed';

/** An expected failure of the durable store, with a code callers can branch on. */
export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

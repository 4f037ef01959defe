import { DatabaseError, type DatabaseErrorCode } from './database-error.ts';
import { StorageError, type StorageErrorCode } from './storage-error.ts';

/** A failure as a client is told of it: the code the socket sends, the HTTP status, the text. */
export interface Refusal {
  readonly code: string;
  readonly status: number;
  readonly message: string;
}

/** What a failure that no client may see the detail of is answered with. */
export const INTERNAL_ERROR: Refusal = {
  code: 'internal_error',
  status: 500,
  message: 'Internal error.',
};

/**
 * How each refusal is answered, by its code: its HTTP status, and a text of its own where the
 * error's message is not for clients (a storage failure names folders of the server).
 */
const ANSWERS: Record<DatabaseErrorCode | StorageErrorCode, { status: number; message?: string }> =
  {
    invalid_data: { status: 400 },
    invalid_path: { status: 400 },
    invalid_query: { status: 400 },
    invalid_request: { status: 400 },
    too_big: { status: 400 },
    datastale: { status: 412 },
    permission_denied: { status: 401 },
    invalid_token: { status: 401 },
    expired_token: { status: 401 },
    not_served: { status: 404 },
    unavailable: { status: 503 },
    internal_error: INTERNAL_ERROR,
    store_failed: { status: 503, message: 'The database cannot write to its disk' },
    corrupt_store: {
      status: 503,
      message: "The database cannot open this namespace's data; see the server's log",
    },
    invalid_namespace: INTERNAL_ERROR,
    store_in_use: INTERNAL_ERROR,
    store_closed: INTERNAL_ERROR,
  };

/**
 * The one place that turns a failure into what a client may see of it. A refusal of ours keeps
 * its code; anything else, an unknown code included, is an internal error whose detail only the
 * log sees.
 */
export function refusalOf(error: unknown): Refusal {
  if (!(error instanceof DatabaseError || error instanceof StorageError)) return INTERNAL_ERROR;
  const answer = Object.hasOwn(ANSWERS, error.code)
    ? ANSWERS[error.code as keyof typeof ANSWERS]
    : undefined;
  if (answer === undefined || answer === INTERNAL_ERROR) return INTERNAL_ERROR;
  return { code: error.code, status: answer.status, message: answer.message ?? error.message };
}

/** Whether the failure is one of ours, not a fault of the server that its log must show. */
export function isRefusal(error: unknown): boolean {
  return refusalOf(error) !== INTERNAL_ERROR;
}

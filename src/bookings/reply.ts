import { SERVER_TIME } from './arrival.ts';

export type ReplyState = 'confirmed' | 'declined';

/** The salon's answer to a booking, as stored at `replies/<booking key>`. */
export interface Reply {
  readonly state: ReplyState;
  /** The salon's words to the customer, if any. */
  readonly message?: string;
  /** When it was answered, by the database's clock (epoch ms). */
  readonly at: number;
}

/** The longest message to the customer the database takes. */
export const REPLY_MESSAGE_MAX = 500;

/** A stored reply, or null for none or for a value that is not one. */
export function replyFromValue(value: unknown): Reply | null {
  if (typeof value !== 'object' || value === null) return null;
  const { state, message, at } = value as Record<string, unknown>;
  if (state !== 'confirmed' && state !== 'declined') return null;
  if (typeof at !== 'number') return null;
  if (message !== undefined && typeof message !== 'string') return null;
  return message ? { state, message, at } : { state, at };
}

/** Text that tells one answer from another: a changed answer is told again. */
export function replySignature(reply: Reply): string {
  return JSON.stringify([reply.state, reply.message ?? '', reply.at]);
}

/**
 * The update from the root that answers a booking (or answers it again): the reply, stamped
 * by the database's clock, and the booking's place among those to answer gone.
 */
export function answerChanges(
  key: string,
  state: ReplyState,
  message: string,
): Record<string, unknown> {
  const text = message.trim();
  return {
    [`replies/${key}`]: text
      ? { state, message: text, at: SERVER_TIME }
      : { state, at: SERVER_TIME },
    [`toAnswer/${key}`]: null,
  };
}

/** The update from the root that deletes a booking with everything kept about it. */
export function deleteChanges(key: string): Record<string, null> {
  return {
    [`items/${key}`]: null,
    [`arrivals/${key}`]: null,
    [`replies/${key}`]: null,
    [`toAnswer/${key}`]: null,
  };
}

import { messageOf } from '../core/error-text.ts';

/** An expected failure of a backup, restore or export, with a message for the operator. */
export class BackupError extends Error {
  constructor(
    message: string,
    /** The exit code of the command that meets it: 2 for wrong usage. */
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

/** A failure's code and message, for the log and the operator: paths and system errors, no data. */
export function describeFailure(error: unknown): string {
  if (error instanceof BackupError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  const message = messageOf(error);
  return code && !message.startsWith(code) ? `${code}: ${message}` : message;
}

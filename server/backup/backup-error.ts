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

/** A refusal of `npm run staff` that its message explains; printed without a stack. */
export class StaffError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'StaffError';
  }
}

/** A setting or a credentials file that keeps the server from starting; its message says why. */
export class SetupError extends Error {
  override name = 'SetupError';
}

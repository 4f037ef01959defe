/**
 * A refused sign-in, lookup, refresh or account change. `code` is what the client reads from
 * `error.message` (the part before " : " becomes its error code); `detail` is shown to people.
 * Neither ever holds a password, token or secret.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
    readonly detail?: string,
  ) {
    super(detail === undefined ? code : `${code} : ${detail}`);
    this.name = 'AuthError';
  }

  /** The body the client expects: a JSON `error` whose `message` carries the code. */
  toJson(): { error: { code: number; message: string; errors: object[] } } {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: 'invalid' }],
      },
    };
  }
}

export function tooManyAttempts(): AuthError {
  return new AuthError(
    'TOO_MANY_ATTEMPTS_TRY_LATER',
    400,
    'Access to this account has been temporarily disabled due to many failed login attempts. You can try again later.',
  );
}

/** A refusal of the auth API: HTTP status, a stable code for programs, a message for people. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds, for 429 answers. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const invalidCredentials = () =>
  new AuthError(401, 'invalid-credentials', 'The e-mail address or the password is wrong.');

export function tooManyAttempts(retryAfter: number): AuthError {
  const minutes = Math.ceil(retryAfter / 60);
  return new AuthError(
    429,
    'too-many-attempts',
    `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    retryAfter,
  );
}

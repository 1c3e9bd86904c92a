/** A failure whose message is the Chinese text shown to the user unchanged. */
export class UserTextError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UserTextError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The server said the login is no longer valid; the expiry has been raised. */
export class LoginExpiredError extends UserTextError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LoginExpiredError';
  }
}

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

/** A failure whose text form is "Exception: " followed by its message. */
export class ExceptionTextError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ExceptionTextError';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The server said the login is no longer valid; the expiry has been raised. */
export class LoginExpiredError extends UserTextError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LoginExpiredError';
  }
}

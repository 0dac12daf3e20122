// Failures carry a message; their text form is "Exception: " followed by it.

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form that error states carry and screens show. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Compile-time exhaustiveness: a new kind left unhandled is a type error. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}

/** A refusal by the server: its status decides what the user is told, its text goes to the log. */
export class ServerRefusal extends AppException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The identity service refused both signing in and creating the account. */
export class SignInRefused extends AppException {
  constructor() {
    super('AuthResult null');
  }
}

/** A file chosen as the picture that is no picture we can read. */
export class PictureUnreadable extends AppException {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

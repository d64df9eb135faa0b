import { type Debuggable, debuggableText } from "./debuggable";

/**
 * The base of the failures that a screen tells apart: a code (the kind's type name) and a
 * message for people. Catch the kinds with `instanceof`.
 */
export class BaseException extends Error implements Debuggable {
  override readonly name: string = "BaseException";

  constructor(
    readonly code: string,
    override readonly message: string,
    readonly details?: unknown,
    readonly stackTrace?: string,
  ) {
    super(message);
  }

  override toString(): string {
    return debuggableText(this);
  }
}

// Each kind exists once, as its `instance`: two throws of a kind throw the same object.

export class NoInternetConnectionException extends BaseException {
  static readonly instance = new NoInternetConnectionException();
  override readonly name = "NoInternetConnectionException";

  private constructor() {
    super("NoInternetConnectionException", "No internet connection is available.");
  }
}

export class NoFileWasChosenException extends BaseException {
  static readonly instance = new NoFileWasChosenException();
  override readonly name = "NoFileWasChosenException";

  private constructor() {
    super("NoFileWasChosenException", "No file was chosen.");
  }
}

export class UnknownException extends BaseException {
  static readonly instance = new UnknownException();
  override readonly name = "UnknownException";

  private constructor() {
    super("UnknownException", "Unknown exception.");
  }
}

export class PlatformNotSupportedException extends BaseException {
  static readonly instance = new PlatformNotSupportedException();
  override readonly name = "PlatformNotSupportedException";

  private constructor() {
    super("PlatformNotSupportedException", "Incompatible platform.");
  }
}

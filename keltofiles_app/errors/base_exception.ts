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

/** The field of the add-server form that a refusal is about. */
export type ServerField = "name" | "uploadUrl" | "url";

/**
 * A server that the user wants to add was refused: one constant instance per reason, each
 * naming the field at fault so that a form can show the message beside it.
 */
export class InvalidServerException extends BaseException {
  static readonly missingName = new InvalidServerException("name", "The server needs a name.");
  static readonly invalidUploadUrl = new InvalidServerException(
    "uploadUrl",
    "The upload URL must be an http or https address.",
  );
  static readonly invalidUrl = new InvalidServerException(
    "url",
    "The web address must be an http or https address.",
  );
  static readonly duplicateUploadUrl = new InvalidServerException(
    "uploadUrl",
    "A server with this upload URL is already in the list.",
  );
  override readonly name = "InvalidServerException";

  private constructor(
    readonly field: ServerField,
    message: string,
  ) {
    super("InvalidServerException", message);
  }
}

export class BuiltInServerRemovalException extends BaseException {
  static readonly instance = new BuiltInServerRemovalException();
  override readonly name = "BuiltInServerRemovalException";

  private constructor() {
    super("BuiltInServerRemovalException", "Built-in servers cannot be removed.");
  }
}

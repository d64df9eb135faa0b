import { textOf } from "keltofiles";

/** An object with a code, a message, details and a stack trace, and the name of its type. */
export interface Debuggable {
  /** The type name; held as text because production builds shorten class names. */
  readonly name: string;
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
  readonly stackTrace?: string | undefined;
}

/**
 * The multi-line string form of a {@link Debuggable}: the type name, then one line per field
 * indented by six spaces, then the closing parenthesis indented by four.
 */
export function debuggableText(value: Debuggable): string {
  return (
    `${value.name}(\n` +
    `      code: ${value.code},\n` +
    `      message: ${value.message},\n` +
    `      details: ${textOf(value.details)},\n` +
    `      stackTrace: ${textOf(value.stackTrace)},\n` +
    "    )"
  );
}

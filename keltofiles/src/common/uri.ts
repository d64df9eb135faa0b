import { FormatError } from "./format_error";

/** Parses an absolute URI; text that is not one fails with a {@link FormatError}. */
export function parseUri(text: string): URL {
  if (!URL.canParse(text)) throw new FormatError(`Invalid URI: ${text}`);
  return new URL(text);
}

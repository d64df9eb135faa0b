import { FormatError } from "./format_error";

// A scheme other than the URL standard's special ones (whose URIs have a host that can fail),
// then printable ASCII not starting with "/": the standard reads the rest as an opaque path,
// which nothing in it can fail, so such a text is a URI without running the full parser.
const opaqueUri = /^(?!(?:ftp|file|https?|wss?):)[a-z][a-z\d+.-]*:(?!\/)[\x21-\x7e]*$/i;

/** True when `text` is an absolute URI, exactly when {@link parseUri} would accept it. */
export function isUri(text: string): boolean {
  return opaqueUri.test(text) || URL.canParse(text);
}

/** Parses an absolute URI; text that is not one fails with a {@link FormatError}. */
export function parseUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new FormatError(`Invalid URI: ${text}`);
  }
}

/** Text or bytes that do not have the expected format (not a URI, not JSON, not UTF-8). */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

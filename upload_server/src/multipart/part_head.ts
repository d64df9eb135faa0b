import { decodeExtendedValue } from "./extended_value";
import { type HeaderValue, parseHeaderValue } from "./header_value";
import { MultipartError } from "./multipart_error";

/** What the head of a multipart/form-data part says about it. */
export interface PartHead {
  /** The form name of the part. */
  readonly name: string;
  /** The file's name, present (maybe empty) exactly when the part is a file. */
  readonly filename?: string;
}

// Browsers write names in the charset of the page that holds the form, which may not be UTF-8;
// what does not decode becomes U+FFFD, and the stored name makes that safe.
const _decoder = new TextDecoder("utf-8");
const _headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const _lineBreak = /[\r\n]/;
const _edgeSpace = /^[ \t]+|[ \t]+$/g;
// Browsers write a quote and line breaks in names this way, as there is no other escape.
const _browserEscape = /%22|%0D|%0A/g;
const _unescaped: Readonly<Record<string, string>> = { "%22": '"', "%0D": "\r", "%0A": "\n" };

/**
 * Reads the head of a part: its header lines in UTF-8, each ended by CRLF, and the blank line
 * (the bytes "\r\n" alone for a part without headers). Only Content-Disposition matters, and it
 * must be there, once, as `form-data` with a name; anything amiss fails as a malformed body.
 * A readable `filename*` wins over `filename`; either makes the part a file.
 */
export function parsePartHead(bytes: Uint8Array): PartHead {
  const text = _decoder.decode(bytes);
  const lines = text === "\r\n" ? [] : text.slice(0, -4).split("\r\n");
  let disposition: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(":");
    // A line without a name is also how an obsolete folded line would come.
    if (colon < 1 || !_headerName.test(line.slice(0, colon)) || _lineBreak.test(line)) {
      throw new MultipartError("malformed");
    }
    if (line.slice(0, colon).toLowerCase() !== "content-disposition") continue;
    if (disposition !== undefined) throw new MultipartError("malformed");
    disposition = line.slice(colon + 1).replace(_edgeSpace, "");
  }
  const parsed = disposition === undefined ? undefined : _parseDisposition(disposition);
  const name = parsed?.parameters.get("name");
  if (parsed?.value !== "form-data" || name === undefined) throw new MultipartError("malformed");
  const filename = _filename(parsed.parameters);
  return { name: _unescape(name), ...(filename === undefined ? {} : { filename }) };
}

/**
 * curl's --form-escape and Python's email package write a quote in a name as `\"` and a
 * backslash as `\\`; browsers leave a backslash as it is, so a head that only reads without
 * such escapes (a name ending in a backslash) is read that way.
 */
function _parseDisposition(text: string): HeaderValue | undefined {
  return parseHeaderValue(text, "quoteAndBackslash") ?? parseHeaderValue(text, "none");
}

function _filename(parameters: ReadonlyMap<string, string>): string | undefined {
  const extended = parameters.get("filename*");
  const decoded = extended === undefined ? undefined : decodeExtendedValue(extended);
  if (decoded !== undefined) return decoded;
  const plain = parameters.get("filename");
  if (plain !== undefined) return _unescape(plain);
  // An unreadable filename* still makes the part a file, kept under the default name.
  return extended === undefined ? undefined : "";
}

function _unescape(text: string): string {
  return text.replace(_browserEscape, (found) => _unescaped[found] as string);
}

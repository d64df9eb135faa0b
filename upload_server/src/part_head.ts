import { parseHeaderValue } from "./header_value";
import { UploadError } from "./upload_error";

/** What the head of a multipart/form-data part says about it. */
export interface PartHead {
  /** The form name of the part. */
  readonly name: string;
  /** The file's name, present (maybe empty) exactly when the part is a file. */
  readonly filename?: string;
}

const _decoder = new TextDecoder("utf-8", { fatal: true });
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
 */
export function parsePartHead(bytes: Uint8Array): PartHead {
  let text: string;
  try {
    text = _decoder.decode(bytes);
  } catch {
    throw UploadError.malformedBody();
  }
  const lines = text === "\r\n" ? [] : text.slice(0, -4).split("\r\n");
  let disposition: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(":");
    // A line without a name is also how an obsolete folded line would come.
    if (colon < 1 || !_headerName.test(line.slice(0, colon)) || _lineBreak.test(line)) {
      throw UploadError.malformedBody();
    }
    if (line.slice(0, colon).toLowerCase() !== "content-disposition") continue;
    if (disposition !== undefined) throw UploadError.malformedBody();
    disposition = line.slice(colon + 1).replace(_edgeSpace, "");
  }
  const parsed = disposition === undefined ? undefined : parseHeaderValue(disposition, false);
  const name = parsed?.parameters.get("name");
  if (parsed?.value !== "form-data" || name === undefined) throw UploadError.malformedBody();
  const filename = parsed.parameters.get("filename");
  return {
    name: _unescape(name),
    ...(filename === undefined ? {} : { filename: _unescape(filename) }),
  };
}

function _unescape(text: string): string {
  return text.replace(_browserEscape, (found) => _unescaped[found] as string);
}

// RFC 5987 attr-char: everything else in a filename* value is percent-encoded.
const _notAttrChar = /[^A-Za-z0-9!#$&+\-.^_`|~]/gu;
const _notPlainQuoted = /[^\x20-\x7e]|["\\%]/g;

/**
 * The Content-Disposition of a download: an attachment under its stored name, with a plain ASCII
 * `filename` for old clients and an RFC 6266 `filename*` carrying the exact name when it differs.
 */
export function attachmentDisposition(name: string): string {
  return _disposition("attachment", name);
}

/** The Content-Disposition of a file shown in the browser, under the same name if it is saved. */
export function inlineDisposition(name: string): string {
  return _disposition("inline", name);
}

function _disposition(kind: "attachment" | "inline", name: string): string {
  const plain = name.replace(_notPlainQuoted, "_");
  if (plain === name) return `${kind}; filename="${name}"`;
  const exact = name.replace(_notAttrChar, (character) =>
    Array.from(
      Buffer.from(character, "utf8"),
      (byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`,
    ).join(""),
  );
  return `${kind}; filename="${plain}"; filename*=UTF-8''${exact}`;
}

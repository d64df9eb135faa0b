// RFC 5987 attr-char: everything else in a filename* value is percent-encoded.
const _notAttrChar = /[^A-Za-z0-9!#$&+\-.^_`|~]/gu;
const _notPlainQuoted = /[^\x20-\x7e]|["\\%]/g;

/**
 * The Content-Disposition of a download: an attachment under its stored name, with a plain ASCII
 * `filename` for old clients and an RFC 6266 `filename*` carrying the exact name when it differs.
 */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(_notPlainQuoted, "_");
  if (plain === name) return `attachment; filename="${name}"`;
  const exact = name.replace(_notAttrChar, (character) =>
    Array.from(
      Buffer.from(character, "utf8"),
      (byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`,
    ).join(""),
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

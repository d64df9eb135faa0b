/** What a download answers to a Range header for a file of a known size. */
export type ByteRange =
  | { readonly kind: "full" }
  | { readonly kind: "partial"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const _full: ByteRange = { kind: "full" };
const _rangePattern = /^bytes[ \t]*=[ \t]*(\d*)[ \t]*-[ \t]*(\d*)[ \t]*$/i;

/**
 * Reads a single byte range (`start-end`, `start-` or `-suffix`), `end` inclusive and clamped to
 * the file. A header that is absent, malformed, of another unit or asks for several ranges is
 * ignored, which HTTP allows, and the whole file is sent.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return _full;
  const match = _rangePattern.exec(header);
  if (match === null) return _full;
  const first = match[1] ?? "";
  const last = match[2] ?? "";
  if (first === "") {
    if (last === "") return _full;
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? Number.POSITIVE_INFINITY : Number(last);
  if (end < start) return _full;
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end: Math.min(end, size - 1) };
}

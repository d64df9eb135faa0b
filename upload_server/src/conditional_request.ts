// An entity tag, weak or strong, in a list such as `W/"a", "b"`.
const _entityTag = /(?:W\/)?("[^"]*")/g;

/**
 * Whether If-None-Match names the file's ETag, or any, so that a GET or HEAD answers 304. The
 * comparison is weak, as this header asks.
 */
export function namesEntityTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === "*") return true;
  for (const match of ifNoneMatch.matchAll(_entityTag)) if (match[1] === etag) return true;
  return false;
}

/**
 * Whether a Range may be honoured under If-Range: absent, or the file's strong ETag, or exactly
 * its Last-Modified date. A stored file never changes, so its date is a strong validator too.
 */
export function rangeStillApplies(
  ifRange: string | undefined,
  etag: string,
  lastModified: string,
): boolean {
  if (ifRange === undefined) return true;
  const validator = ifRange.trim();
  return validator === etag || validator === lastModified;
}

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

export interface Preconditions {
  readonly ifMatch?: string | undefined;
  readonly ifUnmodifiedSince?: string | undefined;
  readonly ifNoneMatch?: string | undefined;
  readonly ifModifiedSince?: string | undefined;
}

/**
 * What the conditional headers of a GET or HEAD ask, evaluated in the standard order: 412 when
 * If-Match (strong comparison) or else If-Unmodified-Since fails, 304 when If-None-Match names
 * the ETag or else If-Modified-Since is not older than the file, otherwise the file itself. A
 * date that cannot be read is ignored, as it must be.
 */
export function preconditionOutcome(
  headers: Preconditions,
  etag: string,
  lastModified: string,
): "file" | "not_modified" | "failed" {
  const modified = Date.parse(lastModified);
  if (headers.ifMatch !== undefined) {
    if (!_strongMatch(headers.ifMatch, etag)) return "failed";
  } else {
    const since = _date(headers.ifUnmodifiedSince);
    if (since !== undefined && modified > since) return "failed";
  }
  if (headers.ifNoneMatch !== undefined) {
    return namesEntityTag(headers.ifNoneMatch, etag) ? "not_modified" : "file";
  }
  const since = _date(headers.ifModifiedSince);
  return since !== undefined && modified <= since ? "not_modified" : "file";
}

function _strongMatch(ifMatch: string, etag: string): boolean {
  if (ifMatch.trim() === "*") return true;
  for (const match of ifMatch.matchAll(_entityTag)) {
    if (!match[0].startsWith("W/") && match[1] === etag) return true;
  }
  return false;
}

function _date(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const time = Date.parse(header);
  return Number.isNaN(time) ? undefined : time;
}

import { neverExpires, parseLifetime } from "./lifetime";

/** A lifetime asked for that is not one; `http/` answers it 400. */
export class LifetimeError extends Error {
  override readonly name = "LifetimeError";
}

/** How long the server keeps files, from its settings. All lengths in seconds. */
export interface ExpiryRules {
  /** The longest a file is kept; absent means no limit. */
  readonly maxLifetime?: number;
  /** The lifetime of an upload that asks for none; absent means the longest. */
  readonly defaultLifetime?: number;
  /** Whether larger files get shorter lifetimes, down to a thirtieth of the longest. */
  readonly retentionBySize?: boolean;
  /** The largest accepted file, the end of the size curve. */
  readonly maxFileSize: number;
}

// The largest file is kept for this share of the longest lifetime.
const _largestShare = 1 / 30;

/**
 * The longest a file of `size` bytes may be kept, or undefined for no limit. By size, the limit
 * falls with the cube of the share of the largest file: a small file (most uploads, little room)
 * keeps nearly the whole lifetime, a file of half the largest size about a sixth of it, the
 * largest a thirtieth; the room that files take is mostly that of the large ones, which go first.
 */
export function longestLifetime(rules: ExpiryRules, size: number): number | undefined {
  const { maxLifetime } = rules;
  if (maxLifetime === undefined || rules.retentionBySize !== true) return maxLifetime;
  const share = Math.min(1, Math.max(0, size / rules.maxFileSize));
  const factor = _largestShare + (1 - _largestShare) * (1 - share) ** 3;
  return Math.max(1, Math.floor(maxLifetime * factor));
}

/**
 * How long an upload of `size` bytes that asked for `requested` (the form field's text, if any)
 * is kept, in seconds, or undefined when it never expires. A lifetime longer than the server
 * keeps files is shortened to the longest; a text that is no lifetime fails with a
 * `LifetimeError`.
 */
export function lifetimeOf(
  rules: ExpiryRules,
  requested: string | undefined,
  size: number,
): number | undefined {
  const asked = requested === undefined ? undefined : parseLifetime(requested);
  if (requested !== undefined && asked === undefined) {
    throw new LifetimeError(
      `"expires" takes a lifetime such as 1h, 1d, 7d or 30d, a number of seconds, or ${neverExpires}.`,
    );
  }
  const longest = longestLifetime(rules, size);
  const wanted = asked ?? rules.defaultLifetime ?? neverExpires;
  return wanted === neverExpires
    ? longest
    : longest === undefined
      ? wanted
      : Math.min(wanted, longest);
}

/**
 * When an upload of `size` bytes that asked for `requested` expires, stored at `nowMs`, in
 * milliseconds since the epoch, or undefined when it never does; see `lifetimeOf`.
 */
export function expiryTime(
  rules: ExpiryRules,
  requested: string | undefined,
  size: number,
  nowMs: number,
): number | undefined {
  const seconds = lifetimeOf(rules, requested, size);
  return seconds === undefined ? undefined : nowMs + seconds * 1000;
}

/** Whether a file that expires at `expiresAt` (ISO 8601) has expired at `nowMs`. */
export function hasExpired(expiresAt: string | undefined, nowMs: number): boolean {
  return expiresAt !== undefined && Date.parse(expiresAt) <= nowMs;
}

/** Seconds per unit of a lifetime's text: `90` (seconds), `30m`, `1h`, `1d`, `7d`, `2w`. */
const _unitSeconds: Readonly<Record<string, number>> = {
  "": 1,
  s: 1,
  m: 60,
  h: 3600,
  d: 86_400,
  w: 604_800,
};
// Past this a date is no longer one that every reader keeps exactly; a hundred years is "never".
const _longestSeconds = 100 * 365 * 86_400;

/** The lifetimes the upload forms offer; any other text of the same form is taken too. */
export const offeredLifetimes = ["1h", "1d", "7d", "30d"] as const;

/** What a client may ask for that is no length of time: to be kept as long as the server keeps any file. */
export const neverExpires = "never";

/**
 * The seconds a lifetime's text stands for (`1h` is 3600), `"never"` for `never`, or undefined
 * when the text is none of these or out of bounds (zero, or over a hundred years).
 */
export function parseLifetime(text: string): number | typeof neverExpires | undefined {
  const trimmed = text.trim().toLowerCase();
  if (trimmed === neverExpires) return neverExpires;
  const match = /^(\d{1,12})([smhdw]?)$/.exec(trimmed);
  if (match === null) return undefined;
  const seconds = Number(match[1]) * (_unitSeconds[match[2] ?? ""] ?? 1);
  return seconds >= 1 && seconds <= _longestSeconds ? seconds : undefined;
}

/** A lifetime in seconds as a text that `parseLifetime` reads back, in whole days, hours or minutes if it can: `7d`, `90m`, `45`. */
export function lifetimeText(seconds: number): string {
  for (const unit of ["d", "h", "m"] as const) {
    const size = _unitSeconds[unit] as number;
    if (seconds % size === 0) return `${seconds / size}${unit}`;
  }
  return String(seconds);
}

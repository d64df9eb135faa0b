const units = ["B", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;

/**
 * The size text of a byte count, as the app shows it and the upload server writes it: base
 * 1024, the unit chosen before rounding, one decimal. 1 gives "1.0 B", 1536 gives "1.5 KB",
 * 1 048 575 gives "1024.0 KB", 0 gives "0 B".
 */
export function formatBytes(n: number): string {
  if (!(n > 0)) return "0 B";
  // A fraction of a byte would give a negative index; whole counts never do.
  const i = Math.min(Math.max(Math.floor(Math.log(n) / Math.log(1024)), 0), units.length - 1);
  // toFixed rounds the exact binary value and takes the larger candidate on a tie, which for a
  // positive value is away from zero: 1280 / 1024 = 1.25 gives "1.3".
  return `${(n / 1024 ** i).toFixed(1)} ${units[i]}`;
}

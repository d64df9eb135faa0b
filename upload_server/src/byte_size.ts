const _units = ["B", "KB", "MB", "GB", "TB", "PB"] as const;
const _multipliers: Readonly<Record<string, number>> = {
  "": 1,
  K: 1024,
  M: 1024 ** 2,
  G: 1024 ** 3,
};
const _sizePattern = /^(\d+)([KMG]?)$/i;

/**
 * Reads a byte count written as whole digits with an optional K, M or G suffix (base 1024),
 * such as "512", "64K" or "2G". Returns undefined for any other text, zero included.
 */
export function parseByteSize(text: string): number | undefined {
  const match = _sizePattern.exec(text.trim());
  if (match === null) return undefined;
  const multiplier = _multipliers[(match[2] ?? "").toUpperCase()] ?? 1;
  const bytes = Number(match[1]) * multiplier;
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : undefined;
}

/** The size as people read it, base 1024 with one decimal: "512 B", "1.5 KB", "1.0 GB". */
export function readableByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let unit = 0;
  let value = bytes;
  while (value >= 1024 && unit < _units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${_units[unit]}`;
}

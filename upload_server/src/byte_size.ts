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

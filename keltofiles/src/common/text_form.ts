/**
 * The text form of value records: the record's name and, in parentheses, each field as
 * `name: value`, joined by a comma and a blank; absent values are written as null.
 */
export function textForm(name: string, fields: Readonly<Record<string, unknown>>): string {
  const parts = Object.entries(fields).map(([key, value]) => `${key}: ${textOf(value)}`);
  return `${name}(${parts.join(", ")})`;
}

/** A real number with at least one decimal, as in "0.0" and "1.0". */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The text form of a field value: maps as `{k: v}`, lists as `[a, b]`, absent as null. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(", ")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (value instanceof Uint8Array) return `[${value.join(", ")}]`;
  return String(value);
}

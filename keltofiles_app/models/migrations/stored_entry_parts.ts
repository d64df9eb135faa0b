import type { JsonObject } from "keltofiles";

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `json` with each value of the object under `key` passed through `migrate` (`json` itself when
 * none changed); values that are not objects, and a `key` that holds no object, stay as they
 * are for the reader to refuse.
 */
export function withEachEntry(
  json: JsonObject,
  key: string,
  migrate: (entry: JsonObject) => JsonObject,
): JsonObject {
  const entries = json[key];
  if (!isJsonObject(entries)) return json;
  let changed = false;
  const migrated = Object.entries(entries).map(([id, entry]) => {
    const after = isJsonObject(entry) ? migrate(entry) : entry;
    changed ||= after !== entry;
    return [id, after];
  });
  // Made as own keys, as JSON.parse makes them: an id "__proto__" stays an entry.
  return changed ? { ...json, [key]: Object.fromEntries(migrated) } : json;
}

// A date-time with no offset, as the first releases stored local times.
const localDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/**
 * A local date-time with no offset as the same instant in UTC, in the form `toUtcIsoString`
 * writes; any other text as it is.
 */
export function utcOfLocal(text: string): string {
  if (!localDateTime.test(text)) return text;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? text : at.toISOString();
}

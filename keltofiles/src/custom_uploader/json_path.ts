import { FormatError } from "../common/format_error";
import { JsonReal } from "../common/json_value";

/** One step of a path: a key of an object or an index of an array. */
export type JsonPathStep = string | number;

/**
 * Parses a path into an answer's JSON: dotted keys, `[index]`, `["weird key"]` or
 * `['weird key']`, with an optional leading `$.`, as in `$.files[0]["download url"]`.
 */
export function parseJsonPath(path: string): JsonPathStep[] {
  const fail = (): never => {
    throw new FormatError(`The JSON path ${path} is malformed.`);
  };
  const steps: JsonPathStep[] = [];
  let at = path.startsWith("$.") ? 2 : path.startsWith("$[") ? 1 : 0;
  if (path === "$") return steps;
  let needsKey = true;
  while (at < path.length) {
    const c = path[at];
    if (c === "[") {
      const index = /\[(\d+)\]/y;
      const quoted = /\[(["'])((?:\\.|(?!\1)[^\\])*)\1\]/y;
      index.lastIndex = quoted.lastIndex = at;
      const byIndex = index.exec(path);
      const byKey = byIndex === null ? quoted.exec(path) : null;
      if (byIndex !== null) {
        steps.push(Number(byIndex[1]));
        at = index.lastIndex;
      } else if (byKey !== null) {
        steps.push((byKey[2] ?? "").replace(/\\(.)/g, "$1"));
        at = quoted.lastIndex;
      } else {
        fail();
      }
      needsKey = false;
    } else if (c === ".") {
      if (needsKey) fail();
      needsKey = true;
      at++;
    } else {
      if (!needsKey) fail();
      const key = /[^.[]+/y;
      key.lastIndex = at;
      steps.push(key.exec(path)?.[0] ?? "");
      at = key.lastIndex;
      needsKey = false;
    }
  }
  if (needsKey && steps.length > 0) fail();
  if (steps.length === 0 && path !== "$" && path !== "$.") fail();
  return steps;
}

/** The value at `steps` in `json`; undefined where the answer has nothing there. */
export function valueAt(json: unknown, steps: readonly JsonPathStep[]): unknown {
  let value = json;
  for (const step of steps) {
    if (Array.isArray(value)) {
      // A key of digits on an array is read as an index: "files.0.url" means files[0].url.
      const index = typeof step === "number" ? step : /^\d+$/.test(step) ? Number(step) : -1;
      value = value[index];
    } else if (typeof value === "object" && value !== null && !(value instanceof JsonReal)) {
      value = Object.hasOwn(value, step) ? (value as Record<string, unknown>)[step] : undefined;
    } else {
      return undefined;
    }
  }
  return value;
}

/** A JSON value as a template gives it: text as it is, null and absence as empty text. */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (value instanceof JsonReal) return String(value.value);
  if (typeof value === "object") {
    return JSON.stringify(value, (_, v: unknown) => (v instanceof JsonReal ? v.value : v));
  }
  return String(value);
}

import { FormatError } from "./format_error";
import { type JsonObject, JsonReal, jsonKind } from "./json_value";
import { isUri } from "./uri";

/**
 * Strict, path-naming reads of one JSON object's fields. A value of the wrong JSON kind is a
 * `TypeError` that says where ("At data.file.url: expected a string, got a number"); a missing
 * key and null both read as absent for the optional reads and fail the required ones.
 */
export class JsonReader {
  readonly #json: JsonObject;
  // A nested reader knows its path as its parent and key, and makes the text only for a
  // message: a long list reads many nested objects, and nearly all of them without a fault.
  readonly #parent: JsonReader | undefined;
  // The path itself in a reader made by `of`, the key under the parent in a nested one.
  readonly #key: string;

  private constructor(json: JsonObject, parent: JsonReader | undefined, key: string) {
    this.#json = json;
    this.#parent = parent;
    this.#key = key;
  }

  /** A reader of `value`, which must be a JSON object. */
  static of(value: unknown, path = ""): JsonReader {
    return new JsonReader(asJsonObject(value, path), undefined, path);
  }

  /** The object itself, as it came. */
  get json(): JsonObject {
    return this.#json;
  }

  // Each read tests the kind itself: a long list reads these millions of times, and a test
  // handed in as a function would cost a closure per read.
  optionalString(key: string): string | undefined {
    const value = this.#json[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") throw kindError(this.#child(key), "a string", value);
    return value;
  }

  requiredString(key: string): string {
    return this.#required(key, this.optionalString(key), "a string");
  }

  /**
   * A string that is an absolute URI, as `parseUri` accepts it; any other string fails with a
   * `FormatError` naming the path.
   */
  optionalUriText(key: string): string | undefined {
    const text = this.optionalString(key);
    if (text !== undefined && !isUri(text)) {
      throw new FormatError(`At ${this.#child(key)}: Invalid URI: ${text}`);
    }
    return text;
  }

  optionalBool(key: string): boolean | undefined {
    const value = this.#json[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "boolean") throw kindError(this.#child(key), "true or false", value);
    return value;
  }

  requiredBool(key: string): boolean {
    return this.#required(key, this.optionalBool(key), "true or false");
  }

  /** An integer: a JSON number written without fraction or exponent. */
  optionalInt(key: string): number | undefined {
    const value = this.#json[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "number" || !Number.isInteger(value)) {
      throw kindError(this.#child(key), "an integer", value);
    }
    return value;
  }

  requiredInt(key: string): number {
    return this.#required(key, this.optionalInt(key), "an integer");
  }

  /** Any JSON number, as a floating-point value. */
  optionalDouble(key: string): number | undefined {
    const value = this.#json[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === "number") return value;
    if (value instanceof JsonReal) return value.value;
    throw kindError(this.#child(key), "a number", value);
  }

  requiredDouble(key: string): number {
    return this.#required(key, this.optionalDouble(key), "a number");
  }

  /** A nested object, read by `read` with a reader that knows its path. */
  optionalObject<T>(key: string, read: (reader: JsonReader) => T): T | undefined {
    const value = this.#json[key];
    if (value === undefined || value === null) return undefined;
    return read(this.#nested(key, value));
  }

  requiredObject<T>(key: string, read: (reader: JsonReader) => T): T {
    return this.#required(key, this.optionalObject(key, read), "an object");
  }

  /** A JSON array whose elements are each read by `read` (given the element and its path). */
  optionalList<T>(key: string, read: (element: unknown, path: string) => T): T[] | undefined {
    const value = this.#json[key];
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) throw kindError(this.#child(key), "an array", value);
    return value.map((element, index) => read(element, `${this.#child(key)}[${index}]`));
  }

  /** Every entry of a nested object, each value read by `read`, in the object's key order. */
  optionalEntries<T>(key: string, read: (reader: JsonReader) => T): Map<string, T> | undefined {
    return this.optionalObject(key, (reader) => {
      const entries = new Map<string, T>();
      for (const [k, v] of Object.entries(reader.json)) {
        entries.set(k, read(reader.#nested(k, v)));
      }
      return entries;
    });
  }

  /** The path of a field of this object, for error messages of the caller's own checks. */
  pathOf(key: string): string {
    return this.#child(key);
  }

  #required<T>(key: string, value: T | undefined, expected: string): T {
    if (value === undefined) throw kindError(this.#child(key), expected, this.#json[key]);
    return value;
  }

  #nested(key: string, value: unknown): JsonReader {
    if (!isJsonObject(value)) throw kindError(this.#child(key), "an object", value);
    return new JsonReader(value, this, key);
  }

  #path(): string {
    return this.#parent === undefined ? this.#key : this.#parent.#child(this.#key);
  }

  #child(key: string): string {
    const path = this.#path();
    return path === "" ? key : `${path}.${key}`;
  }
}

/** `value` as a JSON object, or a `TypeError` naming `path`. */
export function asJsonObject(value: unknown, path = ""): JsonObject {
  if (!isJsonObject(value)) throw kindError(path, "an object", value);
  return value;
}

function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

function kindError(path: string, expected: string, value: unknown): TypeError {
  const where = path === "" ? "At the top level" : `At ${path}`;
  return new TypeError(`${where}: expected ${expected}, got ${jsonKind(value)}`);
}

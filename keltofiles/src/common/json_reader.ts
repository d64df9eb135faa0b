import { type JsonObject, JsonReal, jsonKind } from "./json_value";

/**
 * Strict, path-naming reads of one JSON object's fields. A value of the wrong JSON kind is a
 * `TypeError` that says where ("At data.file.url: expected a string, got a number"); a missing
 * key and null both read as absent for the optional reads and fail the required ones.
 */
export class JsonReader {
  readonly #json: JsonObject;
  readonly #path: string;

  private constructor(json: JsonObject, path: string) {
    this.#json = json;
    this.#path = path;
  }

  /** A reader of `value`, which must be a JSON object. */
  static of(value: unknown, path = ""): JsonReader {
    return new JsonReader(asJsonObject(value, path), path);
  }

  /** The object itself, as it came. */
  get json(): JsonObject {
    return this.#json;
  }

  optionalString(key: string): string | undefined {
    return this.#optional(key, "a string", (v) => (typeof v === "string" ? v : undefined));
  }

  requiredString(key: string): string {
    return this.#required(key, this.optionalString(key), "a string");
  }

  optionalBool(key: string): boolean | undefined {
    return this.#optional(key, "true or false", (v) => (typeof v === "boolean" ? v : undefined));
  }

  requiredBool(key: string): boolean {
    return this.#required(key, this.optionalBool(key), "true or false");
  }

  /** An integer: a JSON number written without fraction or exponent. */
  optionalInt(key: string): number | undefined {
    return this.#optional(key, "an integer", (v) =>
      typeof v === "number" && Number.isInteger(v) ? v : undefined,
    );
  }

  requiredInt(key: string): number {
    return this.#required(key, this.optionalInt(key), "an integer");
  }

  /** Any JSON number, as a floating-point value. */
  optionalDouble(key: string): number | undefined {
    return this.#optional(key, "a number", (v) =>
      typeof v === "number" ? v : v instanceof JsonReal ? v.value : undefined,
    );
  }

  requiredDouble(key: string): number {
    return this.#required(key, this.optionalDouble(key), "a number");
  }

  /** A nested object, read by `read` with a reader that knows its path. */
  optionalObject<T>(key: string, read: (reader: JsonReader) => T): T | undefined {
    const value = this.#json[key];
    if (value === undefined || value === null) return undefined;
    return read(JsonReader.of(value, this.#child(key)));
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
        entries.set(k, read(JsonReader.of(v, reader.#child(k))));
      }
      return entries;
    });
  }

  /** The path of a field of this object, for error messages of the caller's own checks. */
  pathOf(key: string): string {
    return this.#child(key);
  }

  #optional<T>(key: string, expected: string, accept: (value: unknown) => T | undefined) {
    const value = this.#json[key];
    if (value === undefined || value === null) return undefined;
    const accepted = accept(value);
    if (accepted === undefined) throw kindError(this.#child(key), expected, value);
    return accepted;
  }

  #required<T>(key: string, value: T | undefined, expected: string): T {
    if (value === undefined) throw kindError(this.#child(key), expected, this.#json[key]);
    return value;
  }

  #child(key: string): string {
    return this.#path === "" ? key : `${this.#path}.${key}`;
  }
}

/** `value` as a JSON object, or a `TypeError` naming `path`. */
export function asJsonObject(value: unknown, path = ""): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw kindError(path, "an object", value);
  }
  if (value instanceof JsonReal) throw kindError(path, "an object", value);
  return value as JsonObject;
}

function kindError(path: string, expected: string, value: unknown): TypeError {
  const where = path === "" ? "At the top level" : `At ${path}`;
  return new TypeError(`${where}: expected ${expected}, got ${jsonKind(value)}`);
}

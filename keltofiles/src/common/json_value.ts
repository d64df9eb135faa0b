import { FormatError } from "./format_error";

/**
 * A JSON number written with a fraction or an exponent. `JSON.parse` loses the difference
 * between `42` and `42.0`; the readers need it, because a number written with a fraction is
 * never an integer.
 */
export class JsonReal {
  constructor(readonly value: number) {}
  toString(): string {
    return String(this.value);
  }
}

export type JsonObject = { readonly [key: string]: unknown };

/**
 * Parses JSON text like `JSON.parse`, keeping key order, except that numbers written with a
 * fraction or an exponent come back as {@link JsonReal}. Fails with a {@link FormatError}.
 */
export function parseJson(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new FormatError(`Unexpected ${what} at offset ${at} of the JSON text`);
  };
  const skipBlanks = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      at++;
    }
  };
  const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw control characters in strings
  const stringPattern = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

  const value = (): unknown => {
    skipBlanks();
    const c = text[at];
    if (c === "{") {
      at++;
      const object: Record<string, unknown> = {};
      skipBlanks();
      if (text[at] === "}") {
        at++;
        return object;
      }
      for (;;) {
        skipBlanks();
        if (text[at] !== '"') fail("character");
        const key = string();
        skipBlanks();
        if (text[at] !== ":") fail("character");
        at++;
        Object.defineProperty(object, key, {
          value: value(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skipBlanks();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === "}") {
          at++;
          return object;
        }
        fail(at < text.length ? "character" : "end");
      }
    }
    if (c === "[") {
      at++;
      const array: unknown[] = [];
      skipBlanks();
      if (text[at] === "]") {
        at++;
        return array;
      }
      for (;;) {
        array.push(value());
        skipBlanks();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === "]") {
          at++;
          return array;
        }
        fail(at < text.length ? "character" : "end");
      }
    }
    if (c === '"') return string();
    for (const [word, result] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    numberPattern.lastIndex = at;
    const match = numberPattern.exec(text);
    if (!match) return fail(at < text.length ? "character" : "end");
    at += match[0].length;
    const parsed = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? new JsonReal(parsed) : parsed;
  };
  const string = (): string => {
    stringPattern.lastIndex = at;
    const match = stringPattern.exec(text);
    if (!match) return fail("character in a string");
    at += match[0].length;
    return JSON.parse(match[0]) as string;
  };

  const result = value();
  skipBlanks();
  if (at < text.length) fail("character");
  return result;
}

/** The JSON kind of a value, for error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof JsonReal) return "a number with a fraction";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

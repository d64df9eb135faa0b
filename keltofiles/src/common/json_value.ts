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
 * Parses JSON text like `JSON.parse`, except that numbers written with a fraction or an
 * exponent come back as {@link JsonReal}, which is what it is for. Keys come out in the order
 * `JSON.parse` gives them (integer-like keys first, as in every object; a repeated key keeps
 * its first place and its last value). Fails with a {@link FormatError}.
 *
 * Reads whatever `JSON.parse` reads: nesting is followed with a stack of its own rather than
 * the call stack, and strings are scanned without a backtracking pattern, so neither deep
 * nesting nor a long string runs out of stack.
 */
export function parseJson(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new FormatError(`Unexpected ${what} at offset ${at} of the JSON text`);
  };
  const failHere = (): never => fail(at < text.length ? "character" : "end");
  const skipBlanks = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      at++;
    }
  };
  const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw control characters in strings
  const plainRun = /[^"\\\u0000-\u001f]*/y;
  const unicodeEscape = /u[0-9a-fA-F]{4}/y;

  const string = (): string => {
    const start = at;
    at++;
    for (;;) {
      plainRun.lastIndex = at;
      plainRun.test(text);
      at = plainRun.lastIndex;
      const c = text[at];
      if (c === '"') break;
      if (c !== "\\") return fail("character in a string");
      const escaped = text[at + 1];
      if (escaped !== undefined && '"\\/bfnrt'.includes(escaped)) {
        at += 2;
        continue;
      }
      unicodeEscape.lastIndex = at + 1;
      if (!unicodeEscape.test(text)) return fail("character in a string");
      at += 6;
    }
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const key = (): string => {
    skipBlanks();
    if (text[at] !== '"') fail("character");
    const name = string();
    skipBlanks();
    if (text[at] !== ":") fail("character");
    at++;
    return name;
  };
  const scalar = (): unknown => {
    if (text[at] === '"') return string();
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
    if (!match) return failHere();
    at += match[0].length;
    const parsed = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? new JsonReal(parsed) : parsed;
  };

  type Open =
    { readonly array: unknown[] } | { readonly object: Record<string, unknown>; key: string };
  // The arrays and objects being filled, the innermost last.
  const open: Open[] = [];
  for (;;) {
    skipBlanks();
    let value: unknown;
    if (text[at] === "{") {
      at++;
      skipBlanks();
      if (text[at] !== "}") {
        open.push({ object: {}, key: key() });
        continue;
      }
      at++;
      value = {};
    } else if (text[at] === "[") {
      at++;
      skipBlanks();
      if (text[at] !== "]") {
        open.push({ array: [] });
        continue;
      }
      at++;
      value = [];
    } else {
      value = scalar();
    }
    // Files the value in its container, and closes each container that ends right after it.
    for (;;) {
      const inner = open.at(-1);
      if (inner === undefined) {
        skipBlanks();
        if (at < text.length) fail("character");
        return value;
      }
      if ("array" in inner) inner.array.push(value);
      else {
        // Not an assignment: that would make a key "__proto__" the object's prototype rather
        // than a key of its own, as `JSON.parse` makes it.
        Object.defineProperty(inner.object, inner.key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      skipBlanks();
      if (text[at] === ",") {
        at++;
        if ("object" in inner) inner.key = key();
        break;
      }
      if (text[at] !== ("array" in inner ? "]" : "}")) failHere();
      at++;
      open.pop();
      value = "array" in inner ? inner.array : inner.object;
    }
  }
}

/** The JSON kind of a value, for error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof JsonReal) return "a number with a fraction";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

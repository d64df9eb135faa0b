/** A header value of the form `value; key=token; key="quoted text"`. */
export interface HeaderValue {
  /** The value before the first semicolon, trimmed and in lower case. */
  readonly value: string;
  /** The parameters by lower-case key, their values unquoted. */
  readonly parameters: ReadonlyMap<string, string>;
}

/** Which backslashes in a quoted value escape the character after them. */
export type QuotedPairs =
  /** Every one, as in HTTP headers. */
  | "all"
  /** Only those before a quote or a backslash; any other backslash is itself. */
  | "quoteAndBackslash"
  /** None: every backslash is itself. */
  | "none";

const _parameterKey = /[ \t]*;[ \t]*([!#$%&'*+\-.^_`|~0-9A-Za-z]+)=/y;
const _token = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const _quoted: Readonly<Record<QuotedPairs, RegExp>> = {
  all: /"((?:[^"\\]|\\.)*)"/sy,
  quoteAndBackslash: /"((?:[^"\\]|\\["\\]|\\(?!["\\]))*)"/y,
  none: /"([^"]*)"/y,
};
const _pairs: Readonly<Record<QuotedPairs, RegExp | undefined>> = {
  all: /\\(.)/gs,
  quoteAndBackslash: /\\(["\\])/g,
  none: undefined,
};
// Control characters but the tab, which no quoted value may hold.
const _control = /[^\P{Cc}\t]/u;
const _trailingSpace = /[ \t]*$/y;

/**
 * Reads a header value strictly; undefined when it breaks the grammar or repeats a parameter.
 * `quotedPairs` says which backslashes in a quoted value escape the next character.
 */
export function parseHeaderValue(text: string, quotedPairs: QuotedPairs): HeaderValue | undefined {
  const semicolon = text.indexOf(";");
  const end = semicolon === -1 ? text.length : semicolon;
  const value = text.slice(0, end).trim().toLowerCase();
  if (value === "") return undefined;
  const parameters = new Map<string, string>();
  const quoted = _quoted[quotedPairs];
  const pair = _pairs[quotedPairs];
  let at = end;
  while (at < text.length) {
    _parameterKey.lastIndex = at;
    const key = _parameterKey.exec(text);
    if (key === null) break;
    at = _parameterKey.lastIndex;
    const name = (key[1] as string).toLowerCase();
    let parameter: string;
    if (text[at] === '"') {
      quoted.lastIndex = at;
      const match = quoted.exec(text);
      if (match === null || _control.test(match[1] as string)) return undefined;
      at = quoted.lastIndex;
      parameter =
        pair === undefined ? (match[1] as string) : (match[1] as string).replace(pair, "$1");
    } else {
      _token.lastIndex = at;
      const match = _token.exec(text);
      if (match === null) return undefined;
      at = _token.lastIndex;
      parameter = match[0];
    }
    if (parameters.has(name)) return undefined;
    parameters.set(name, parameter);
  }
  _trailingSpace.lastIndex = at;
  _trailingSpace.exec(text);
  return _trailingSpace.lastIndex === text.length ? { value, parameters } : undefined;
}

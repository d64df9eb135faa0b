/** A header value of the form `value; key=token; key="quoted text"`. */
export interface HeaderValue {
  /** The value before the first semicolon, trimmed and in lower case. */
  readonly value: string;
  /** The parameters by lower-case key, their values unquoted. */
  readonly parameters: ReadonlyMap<string, string>;
}

const _parameterKey = /[ \t]*;[ \t]*([!#$%&'*+\-.^_`|~0-9A-Za-z]+)=/y;
const _token = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const _quoted = /"([^"]*)"/y;
const _quotedWithPairs = /"((?:[^"\\]|\\.)*)"/sy;
// Control characters but the tab, which no quoted value may hold.
const _control = /[^\P{Cc}\t]/u;
const _quotedPair = /\\(.)/gs;
const _trailingSpace = /[ \t]*$/y;

/**
 * Reads a header value strictly; undefined when it breaks the grammar or repeats a parameter.
 * `quotedPairs` says whether a backslash in a quoted value escapes the next character, as in
 * HTTP headers; browsers write the heads of multipart parts without such escapes, so that a
 * backslash there is itself.
 */
export function parseHeaderValue(text: string, quotedPairs: boolean): HeaderValue | undefined {
  const semicolon = text.indexOf(";");
  const end = semicolon === -1 ? text.length : semicolon;
  const value = text.slice(0, end).trim().toLowerCase();
  if (value === "") return undefined;
  const parameters = new Map<string, string>();
  const quoted = quotedPairs ? _quotedWithPairs : _quoted;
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
      parameter = quotedPairs
        ? (match[1] as string).replace(_quotedPair, "$1")
        : (match[1] as string);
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

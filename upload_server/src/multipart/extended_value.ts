// charset'language'value, in the two charsets every recipient must know.
const _extendedValue = /^(utf-8|iso-8859-1)'[0-9a-z-]*'((?:%[0-9a-f]{2}|[^%])*)$/i;
const _percent = 0x25;

/**
 * The text of an RFC 5987 extended parameter value such as `UTF-8''caf%C3%A9.txt`;
 * undefined when it is malformed or in another charset. Bytes that are not valid UTF-8 become
 * U+FFFD.
 */
export function decodeExtendedValue(text: string): string | undefined {
  const match = _extendedValue.exec(text);
  if (match === null) return undefined;
  // Characters left unescaped stand for their UTF-8 bytes; each escape for the byte it names.
  const raw = Buffer.from(match[2] as string, "utf8");
  const bytes: number[] = [];
  for (let at = 0; at < raw.length; at += 1) {
    if (raw[at] === _percent) {
      bytes.push(Number.parseInt(raw.toString("latin1", at + 1, at + 3), 16));
      at += 2;
    } else {
      bytes.push(raw[at] as number);
    }
  }
  const charset = (match[1] as string).toLowerCase() === "utf-8" ? "utf-8" : "latin1";
  return new TextDecoder(charset).decode(Uint8Array.from(bytes));
}

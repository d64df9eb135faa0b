/*
 * Checks what parsePartHead makes of the raw head bytes of one part: the form name, and a filename
 * only when the part is a file. The helpers frame header lines as the parser hands them on, blank
 * line included. The first table covers the spellings of different clients, with their escapes,
 * charsets and extended names; the second holds heads that must fail as malformed instead of being
 * read in part.
 */
import { describe, expect, it } from "vitest";
import { parsePartHead } from "./part_head";

/** The head bytes of a part with these header lines. */
function head(...lines: string[]): Buffer {
  // Without lines the head is the bare CRLF of the blank line. Otherwise the last line's CRLF and
  // the blank line make the 4 bytes that parsePartHead cuts off before it splits the lines, so a
  // head built without them would lose the end of its last header.
  return Buffer.from(lines.length === 0 ? "\r\n" : `${lines.join("\r\n")}\r\n\r\n`, "utf8");
}

const disposition = (value: string) => head(`Content-Disposition: ${value}`);

describe("parsePartHead", () => {
  // Quoted values are first read with a backslash escaping a quote or another backslash, and only
  // if that fails with plain backslashes. For the name a\ the first reading takes the closing
  // quote as escaped and finds no end, so the second one applies. Percent escapes are replaced
  // only for %22, %0D and %0A in upper case: in %2522 the text after the sign is 25, so it stays
  // as sent. The extended filename wins by key, not by position, which is why it is tried on both
  // sides of the plain one.
  it.each([
    {
      what: "a file part as the app writes it",
      bytes: head(
        "Content-Type: application/octet-stream",
        'Content-Disposition: form-data; name="file"; filename="photo.jpg"',
      ),
      expected: { name: "file", filename: "photo.jpg" },
    },
    {
      what: "a text field in lower case",
      bytes: head('content-disposition: form-data; name="note"'),
      expected: { name: "note" },
    },
    {
      what: "unquoted values",
      bytes: disposition("form-data; name=file; filename=photo.jpg"),
      expected: { name: "file", filename: "photo.jpg" },
    },
    {
      what: "any case and spacing",
      bytes: head('CONTENT-DISPOSITION:Form-Data ;NAME="file";   FileName="a b.txt"  '),
      expected: { name: "file", filename: "a b.txt" },
    },
    {
      what: "parameters in another order, unknown ones ignored",
      bytes: disposition('form-data; filename="a.txt"; size=3; name="file"'),
      expected: { name: "file", filename: "a.txt" },
    },
    {
      what: "the escapes browsers write for a quote and line breaks",
      bytes: disposition('form-data; name="my%22field"; filename="a%22b%0D%0Ac%0Ad.txt"'),
      expected: { name: 'my"field', filename: 'a"b\r\nc\nd.txt' },
    },
    {
      what: "per cent signs that are no such escape",
      bytes: disposition('form-data; name="file"; filename="100%25 of %2522 %0d.txt"'),
      expected: { name: "file", filename: "100%25 of %2522 %0d.txt" },
    },
    {
      what: "backslashes, which browsers do not escape",
      bytes: disposition('form-data; name="file"; filename="C:\\dir\\a.txt"'),
      expected: { name: "file", filename: "C:\\dir\\a.txt" },
    },
    {
      what: "a name in UTF-8",
      bytes: disposition('form-data; name="file"; filename="Ünïcode файл 😀.txt"'),
      expected: { name: "file", filename: "Ünïcode файл 😀.txt" },
    },
    {
      what: "an empty filename, still a file",
      bytes: disposition('form-data; name="file"; filename=""'),
      expected: { name: "file", filename: "" },
    },
    {
      what: "quotes and backslashes escaped as curl --form-escape and Python's email write them",
      bytes: disposition('form-data; name="file"; filename="say \\"hi\\" \\\\o/.txt"'),
      expected: { name: "file", filename: 'say "hi" \\o/.txt' },
    },
    {
      what: "a browser's name that ends in a backslash",
      bytes: disposition('form-data; name="file"; filename="a\\"'),
      expected: { name: "file", filename: "a\\" },
    },
    {
      what: "bytes that are not UTF-8, as a windows-1252 page sends them",
      bytes: Buffer.concat([
        Buffer.from('Content-Disposition: form-data; name="file"; filename="caf'),
        Buffer.from([0xe9]),
        Buffer.from('.txt"\r\n\r\n'),
      ]),
      expected: { name: "file", filename: "caf\ufffd.txt" },
    },
    {
      what: "only filename*",
      bytes: disposition("form-data; name=\"file\"; filename*=utf-8''caf%C3%A9.txt"),
      expected: { name: "file", filename: "café.txt" },
    },
    {
      what: "filename* before filename, which it wins over",
      bytes: disposition(
        'form-data; name="file"; filename*=UTF-8\'\'%E6%97%A5%E6%9C%AC.txt; filename="??.txt"',
      ),
      expected: { name: "file", filename: "日本.txt" },
    },
    {
      what: "filename* after filename, which it wins over",
      bytes: disposition(
        'form-data; name="file"; filename="??.txt"; filename*=UTF-8\'ja\'%E6%97%A5.txt',
      ),
      expected: { name: "file", filename: "日.txt" },
    },
    {
      what: "an unreadable filename* beside filename",
      bytes: disposition('form-data; name="file"; filename="a.txt"; filename*=koi8-r\'\'%C1.txt'),
      expected: { name: "file", filename: "a.txt" },
    },
    {
      what: "an unreadable filename* alone, still a file",
      bytes: disposition('form-data; name="file"; filename*=a.txt'),
      expected: { name: "file", filename: "" },
    },
  ])("reads $what", ({ bytes, expected }) => {
    // An empty filename and none at all are different results: the first marks a file whose name
    // is missing or unreadable, the second a text field.
    expect(parsePartHead(bytes)).toEqual(expected);
  });

  // A bad disposition must fail both readings, with and without backslash escapes, before it is
  // refused; a case that only one of them rejects would be read after all. In name="fi"le" the
  // value ends at the second quote, and the le" left over fits neither a parameter nor trailing
  // space. The folded line is refused because its second half has no colon, though the first half
  // would be no better alone.
  it.each([
    { what: "no headers", bytes: head() },
    { what: "no Content-Disposition", bytes: head("Content-Type: text/plain") },
    {
      what: "two Content-Disposition headers",
      bytes: head(
        'Content-Disposition: form-data; name="a"',
        'Content-Disposition: form-data; name="b"',
      ),
    },
    { what: "another disposition type", bytes: disposition('attachment; name="file"') },
    { what: "no name", bytes: disposition('form-data; filename="a.txt"') },
    { what: "a repeated parameter", bytes: disposition('form-data; name="a"; name="b"') },
    { what: "an unterminated quote", bytes: disposition('form-data; name="file') },
    { what: "text after a quoted value", bytes: disposition('form-data; name="fi"le"') },
    { what: "a trailing semicolon", bytes: disposition('form-data; name="file";') },
    { what: "a parameter without value", bytes: disposition("form-data; name") },
    { what: "a control character in a value", bytes: disposition('form-data; name="a\x01b"') },
    {
      what: "a folded line",
      bytes: head("Content-Disposition: form-data;", ' name="file"'),
    },
    {
      what: "a line without a colon",
      bytes: head('Content-Disposition: form-data; name="a"', "junk"),
    },
    { what: "a header name with a space", bytes: head('Content Disposition: form-data; name="a"') },
  ])("refuses a head with $what as malformed", ({ bytes }) => {
    // Matching on kind keeps the cases free of the message, and also tells a refusal from an
    // unrelated exception thrown along the way.
    expect(() => parsePartHead(bytes)).toThrow(expect.objectContaining({ kind: "malformed" }));
  });
});

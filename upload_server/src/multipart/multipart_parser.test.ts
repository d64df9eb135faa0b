/*
 * Feeds whole and split bodies to MultipartParser and compares the parts, their content and the
 * completion flag with what was sent. The builders below make body text that parse turns into
 * bytes and collects again through the handler's callbacks. Bodies that break the framing go
 * straight to a parser instead, with callbacks that do nothing, since only the error counts there.
 * The split tests take the unsplit result as their reference, so the tables of whole bodies carry
 * the proof that it is right.
 */
import { describe, expect, it } from "vitest";
import { MultipartError } from "./multipart_error";
import { MultipartParser } from "./multipart_parser";
import type { PartHead } from "./part_head";

const boundary = "b0undary-x";

interface Parsed {
  readonly parts: { readonly head: PartHead; readonly content: string }[];
  readonly complete: boolean;
}

/** Feeds the chunks to a parser and gives what it found, the content as latin1 text. */
function parse(chunks: readonly string[]): Parsed {
  const parts: { head: PartHead; content: Buffer[] }[] = [];
  const parser = new MultipartParser(boundary, {
    part: (head) => {
      parts.push({ head, content: [] });
    },
    // The handler promises never to pass on empty bytes, so an empty part gets a head but no call
    // here. The buffers may be views of a chunk; keeping them until the end works because no chunk
    // is changed after it is written.
    data: (bytes) => {
      expect(bytes.length).toBeGreaterThan(0);
      parts.at(-1)?.content.push(bytes);
    },
  });
  // In latin1 each character becomes one byte, so an offset into the body string is also a byte
  // offset, which the split tests rely on. end is not called: an unfinished body shows as complete
  // being false.
  for (const chunk of chunks) parser.write(Buffer.from(chunk, "latin1"));
  return {
    parts: parts.map(({ head, content }) => ({
      head,
      content: Buffer.concat(content).toString("latin1"),
    })),
    complete: parser.complete,
  };
}

/**
 * Gives back the thrown error so that a test can check both its class and its kind. When nothing
 * is thrown the result is undefined, which fails those checks.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

const malformed = expect.objectContaining({ kind: "malformed" });
/**
 * The last CRLF belongs to the delimiter that follows, not to the value. That is why parts and the
 * closing boundary can simply be joined, and why a body must not end with a part alone.
 */
const field = (name: string, value: string) =>
  `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const file = (content: string, filename = "a.bin", name = "file") =>
  `--${boundary}\r\nContent-Type: application/octet-stream\r\n` +
  `Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\n\r\n${content}\r\n`;
const closing = `--${boundary}--\r\n`;
const fileHead = { name: "file", filename: "a.bin" };
// Content that comes close to a delimiter in every way short of being one.
const tricky = `x\r\n-\r\n--\r\n--${boundary.slice(0, -1)}\r\n\r--${boundary}\n--${boundary}\r\r\n-${boundary}\n\r`;

describe("MultipartParser", () => {
  it.each([
    {
      what: "one file part",
      body: file("hello") + closing,
      parts: [{ head: fileHead, content: "hello" }],
    },
    {
      what: "text fields before the file",
      body: field("note", "hi") + field("other", "") + file("data") + closing,
      parts: [
        { head: { name: "note" }, content: "hi" },
        { head: { name: "other" }, content: "" },
        { head: fileHead, content: "data" },
      ],
    },
    {
      what: "a preamble, ignored",
      body: `This is the preamble. --${boundary}-- is no boundary amid a line.\r\n${file("p")}${closing}`,
      parts: [{ head: fileHead, content: "p" }],
    },
    {
      what: "an empty preamble line",
      body: `\r\n${file("p")}${closing}`,
      parts: [{ head: fileHead, content: "p" }],
    },
    {
      what: "an epilogue, even one that looks like a part, ignored",
      body: `${file("e")}${closing}epilogue\r\n${file("late", "late.bin")}${closing}`,
      parts: [{ head: fileHead, content: "e" }],
    },
    {
      what: "a closing boundary without its line end",
      body: `${file("e")}--${boundary}--`,
      parts: [{ head: fileHead, content: "e" }],
    },
    {
      what: "transport padding after the boundaries",
      body: `--${boundary} \t\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\nz\r\n--${boundary}--  \r\n`,
      parts: [{ head: fileHead, content: "z" }],
    },
    {
      what: "content with line breaks and near-delimiters, kept as sent",
      body: file(tricky) + closing,
      parts: [{ head: fileHead, content: tricky }],
    },
    {
      what: "an empty file",
      body: file("") + closing,
      parts: [{ head: fileHead, content: "" }],
    },
    {
      what: "no parts at all",
      body: closing,
      parts: [],
    },
  ])("reads $what", ({ body, parts }) => {
    expect(parse([body])).toEqual({ parts, complete: true });
  });

  describe("with the body split across chunks", () => {
    // The preamble, both kinds of part and the near-delimiters are all in one body, so the splits
    // below fall in every state the parser passes through.
    const body = `pre\r\n${field("note", "a\r\nb")}${file(tricky)}${field("after", "x")}${closing}`;
    const whole = parse([body]);

    it("finds the same parts wherever a chunk ends", () => {
      expect(whole.parts).toHaveLength(3);
      // Both ends are included, so the first and last rounds write one empty chunk, which must
      // change nothing.
      for (let at = 0; at <= body.length; at += 1) {
        expect(parse([body.slice(0, at), body.slice(at)]), `split at ${at}`).toEqual(whole);
      }
    });

    it("finds the same parts in chunks of one byte", () => {
      // Here the held-back bytes grow one at a time, and whenever a near-delimiter breaks off they
      // must come out again as content, in order.
      expect(parse(Array.from(body))).toEqual(whole);
    });

    it("finds the same parts with a delimiter spread over three chunks", () => {
      // The delimiter is 14 bytes: CRLF, two dashes and the 10 of the boundary. The first chunk
      // ends with its CR, the second brings 4 bytes and the third the other 9, so the parser must
      // extend what it holds from 1 to 5 bytes before it can complete the match.
      const at = body.indexOf(`\r\n--${boundary}\r\ncontent-disposition: form-data; name="after"`);
      expect(
        parse([body.slice(0, at + 1), body.slice(at + 1, at + 5), body.slice(at + 5)]),
      ).toEqual(whole);
    });
  });

  it.each([
    { what: "ends within a part's content", body: file("cut").slice(0, -2) },
    { what: "ends right after a boundary line", body: `${file("x")}--${boundary}\r\n` },
    { what: "ends within a part's head", body: `--${boundary}\r\nContent-Disposition: form` },
    { what: "ends after the first dash of a closing boundary", body: `${file("x")}--${boundary}-` },
    { what: "has no boundary at all", body: "just some text" },
    { what: "is empty", body: "" },
  ])("fails at its end a body that $what", ({ body }) => {
    // None of these bodies breaks a rule while it is read, so write must accept them and only end
    // can tell that the closing boundary never came. A failure in write would escape here and fail
    // the test.
    const parser = new MultipartParser(boundary, { part: () => undefined, data: () => undefined });
    parser.write(Buffer.from(body, "latin1"));
    expect(parser.complete).toBe(false);
    expect(failure(() => parser.end())).toEqual(malformed);
  });

  // The limits lie just below two of these cases: 300 spaces pass the 256 allowed as padding, and
  // a head of over 17 KiB passes the 16 KiB allowed.
  it.each([
    { what: "a boundary followed by other text", body: `${file("x")}--${boundary}X\r\n` },
    { what: "a boundary followed by a single dash", body: `${file("x")}--${boundary}-x` },
    { what: "a boundary line ended by LF alone", body: `--${boundary}\n${file("x")}` },
    { what: "a boundary line ended by CR alone", body: `--${boundary}\rX` },
    { what: "padding before a closing dash pair", body: `${file("x")}--${boundary} --\r\n` },
    { what: "endless padding", body: `--${boundary}${" ".repeat(300)}\r\n` },
    {
      what: "a head that never ends",
      body: `--${boundary}\r\nX-Long: ${"a".repeat(17 * 1024)}`,
    },
    { what: "a part without headers", body: `--${boundary}\r\n\r\ncontent\r\n${closing}` },
    {
      what: "head lines ended by LF alone",
      body: `--${boundary}\r\nContent-Disposition: form-data; name="file"\n\ncontent\r\n${closing}`,
    },
  ])("refuses $what", ({ body }) => {
    const parser = new MultipartParser(boundary, { part: () => undefined, data: () => undefined });
    // Most cases already fail in write. The head with bare LFs contains no CRLF blank line and is
    // too short for the size limit, so it is refused only by end; hence both calls run together.
    const error = failure(() => {
      parser.write(Buffer.from(body, "latin1"));
      parser.end();
    });
    expect(error).toBeInstanceOf(MultipartError);
    expect(error).toEqual(malformed);
  });

  // A bad boundary here is a caller's mistake rather than a bad body, so it is a TypeError and not
  // a MultipartError. The search for delimiters needs a boundary without CR.
  it("refuses a boundary that could not come from a Content-Type", () => {
    expect(
      () => new MultipartParser("a\r\nb", { part: () => undefined, data: () => undefined }),
    ).toThrow(TypeError);
  });
});

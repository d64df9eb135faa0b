import { isMultipartBoundary } from "./multipart_boundary";
import { MultipartError } from "./multipart_error";
import { type PartHead, parsePartHead } from "./part_head";

/** What a `MultipartParser` finds, in body order. */
export interface MultipartHandler {
  /** A part begins; its head has been read. */
  part(head: PartHead): void;
  /**
   * The next bytes of the part's content, never empty. They may be a view of the chunk given
   * to `write`, so they are only valid as long as that chunk is.
   */
  data(bytes: Buffer): void;
}

const _cr = 13;
const _lf = 10;
const _dash = 45;
const _empty = Buffer.alloc(0);
const _crlf = Buffer.from("\r\n");
const _blankLine = Buffer.from("\r\n\r\n");
// Far more than a name and a filename of 255 characters need, even with every one escaped.
const _maxHeadBytes = 16 * 1024;
// Spaces and tabs a transport may add after a boundary, before its line ends.
const _maxPadding = 256;

type _State = "preamble" | "delimiter" | "head" | "content" | "end";

/**
 * A one-pass parser of a multipart/form-data body, fed its chunks as they arrive: it finds the
 * delimiters with `Buffer.indexOf`, reads each part's head and hands on the part's content as
 * views of the chunks, copying only the few bytes that may begin a delimiter split between two
 * chunks. The preamble and everything after the closing boundary are ignored. A broken body
 * fails `write` or `end` with a malformed-body `MultipartError`.
 */
export class MultipartParser {
  readonly #delimiter: Buffer;
  readonly #handler: MultipartHandler;
  #state: _State = "preamble";
  // The end of the last chunk when it may begin a delimiter. The first boundary line of a body
  // has no CRLF before it, so the search starts as if one had just come.
  #held: Buffer = _crlf;
  #padding = 0;
  #lineEnd: "none" | "dash" | "cr" = "none";
  #head: Buffer = _empty;

  constructor(boundary: string, handler: MultipartHandler) {
    if (!isMultipartBoundary(boundary))
      throw new TypeError(`Not a multipart boundary: ${boundary}`);
    this.#delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
    this.#handler = handler;
  }

  /** Whether the closing boundary has been read. */
  get complete(): boolean {
    return this.#state === "end";
  }

  /** Reads the next chunk of the body. */
  write(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      switch (this.#state) {
        case "preamble":
        case "content":
          at = this.#scan(chunk, at);
          break;
        case "delimiter":
          at = this.#readLineEnd(chunk, at);
          break;
        case "head":
          at = this.#readHead(chunk, at);
          break;
        case "end":
          return;
      }
    }
  }

  /** Checks, once the body has ended, that its closing boundary came. */
  end(): void {
    if (this.#state !== "end") throw new MultipartError("malformed");
  }

  /** Hands on content up to the next delimiter, or holds back what may begin one. */
  #scan(chunk: Buffer, from: number): number {
    const delimiter = this.#delimiter;
    const held = this.#held;
    if (held.length > 0) {
      const wanted = delimiter.length - held.length;
      const given = Math.min(wanted, chunk.length - from);
      if (chunk.compare(delimiter, held.length, held.length + given, from, from + given) === 0) {
        if (given < wanted) {
          this.#held = Buffer.concat([held, chunk.subarray(from)]);
          return chunk.length;
        }
        this.#held = _empty;
        this.#startLineEnd();
        return from + wanted;
      }
      this.#held = _empty;
      this.#content(held);
    }
    const found = chunk.indexOf(delimiter, from);
    if (found !== -1) {
      this.#content(chunk.subarray(from, found));
      this.#startLineEnd();
      return found + delimiter.length;
    }
    const kept = this.#delimiterStart(chunk, Math.max(from, chunk.length - delimiter.length + 1));
    this.#content(chunk.subarray(from, kept));
    if (kept < chunk.length) this.#held = Buffer.from(chunk.subarray(kept));
    return chunk.length;
  }

  /** Where the rest of the chunk from `from` on could begin a delimiter; its length if nowhere. */
  #delimiterStart(chunk: Buffer, from: number): number {
    for (let at = chunk.indexOf(_cr, from); at !== -1; at = chunk.indexOf(_cr, at + 1)) {
      if (chunk.compare(this.#delimiter, 0, chunk.length - at, at) === 0) return at;
    }
    return chunk.length;
  }

  #content(bytes: Buffer): void {
    if (this.#state === "content" && bytes.length > 0) this.#handler.data(bytes);
  }

  #startLineEnd(): void {
    this.#state = "delimiter";
    this.#padding = 0;
    this.#lineEnd = "none";
  }

  /** After a boundary: "--" closes the body; padding and CRLF begin a part's head. */
  #readLineEnd(chunk: Buffer, from: number): number {
    let at = from;
    while (at < chunk.length) {
      const byte = chunk[at] as number;
      at += 1;
      if (this.#lineEnd === "dash") {
        if (byte !== _dash) throw new MultipartError("malformed");
        this.#state = "end";
        return at;
      }
      if (this.#lineEnd === "cr") {
        if (byte !== _lf) throw new MultipartError("malformed");
        this.#state = "head";
        return at;
      }
      if (byte === _dash && this.#padding === 0) this.#lineEnd = "dash";
      else if (byte === _cr) this.#lineEnd = "cr";
      else if ((byte === 0x20 || byte === 0x09) && this.#padding < _maxPadding) this.#padding += 1;
      else throw new MultipartError("malformed");
    }
    return at;
  }

  /** Gathers a part's head up to its blank line, then announces the part. */
  #readHead(chunk: Buffer, from: number): number {
    const piece = chunk.subarray(from, from + _maxHeadBytes - this.#head.length);
    const bytes = this.#head.length === 0 ? piece : Buffer.concat([this.#head, piece]);
    const end = _headEnd(bytes);
    if (end === -1) {
      if (bytes.length >= _maxHeadBytes) throw new MultipartError("malformed");
      this.#head = Buffer.from(bytes);
      return chunk.length;
    }
    const used = end - this.#head.length;
    this.#head = _empty;
    this.#state = "content";
    this.#handler.part(parsePartHead(bytes.subarray(0, end)));
    return from + used;
  }
}

/** The length of the head at the start of `bytes`, blank line included; -1 if it goes on. */
function _headEnd(bytes: Buffer): number {
  if (bytes.length >= 2 && bytes[0] === _cr && bytes[1] === _lf) return 2;
  const blank = bytes.indexOf(_blankLine);
  return blank === -1 ? -1 : blank + _blankLine.length;
}

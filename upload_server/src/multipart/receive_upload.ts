import type { IncomingMessage } from "node:http";
import type { IncomingUpload } from "../storage/storage_backend";
import { BodyPace } from "./body_pace";
import { storedFileName } from "./file_name";
import { multipartBoundary } from "./multipart_boundary";
import { MultipartError } from "./multipart_error";
import { type MultipartHandler, MultipartParser } from "./multipart_parser";
import type { PartHead } from "./part_head";

/** How one upload body is read. */
export interface ReceiveOptions {
  readonly maxFileSize: number;
  /** Starts storing the upload, once the file part begins. */
  readonly createFile: () => IncomingUpload;
  /** Bytes per second the body must keep up, and how far behind it may fall, in milliseconds. */
  readonly minBodyRate: number;
  readonly bodyTimeoutMs: number;
  /** Ends the reading when the server shuts down. */
  readonly signal?: AbortSignal;
  /** The names of the text fields to read, such as the lifetime asked for; others are skipped. */
  readonly textFields?: readonly string[];
}

/**
 * What came of reading an upload body: the file's name if its part was seen, its temporary file
 * if one was created (the caller stores or discards it), and any failure: a `MultipartError`, or
 * what failed the file.
 */
export interface ReceivedUpload {
  readonly name?: string;
  readonly file?: IncomingUpload;
  readonly failure?: unknown;
  /** The text fields read, by name, each as its first bytes: the first of a name given twice. */
  readonly fields?: ReadonlyMap<string, string>;
}

// Text fields are tolerated and skipped unread, but not without end.
const _maxFields = 16;
// The most of a text field that is read: its values are short words and numbers.
const _fieldBytes = 256;
// Room in a body beside its file: part heads, boundaries, small text fields.
const _framingBytes = 64 * 1024;

/** The longest body that may carry a file of `maxFileSize` bytes. */
export function maxBodyBytes(maxFileSize: number): number {
  return maxFileSize + _framingBytes;
}

/**
 * Streams the one file part named "file" of a multipart body into a temporary file, up to the
 * end of the body. A refusal (too large, too many parts, no room, too slow) or a malformed or
 * cut-off body ends the reading at once, so that the answer can go out while the client may
 * still be sending. The file is complete only when the body ends as its framing says: a closing
 * boundary in a body cut short does not make an upload.
 */
export async function receiveUpload(
  request: IncomingMessage,
  options: ReceiveOptions,
): Promise<ReceivedUpload> {
  const filePart = new _FilePart(options);
  let failure: unknown;
  try {
    const parser = new MultipartParser(
      multipartBoundary(request.headers["content-type"]),
      filePart,
    );
    failure = await _read(request, parser, filePart, options);
  } catch (error) {
    if (!(error instanceof MultipartError)) throw error;
    failure = error;
  }
  const { file } = filePart;
  if (failure === undefined && file !== undefined) {
    await file.finish();
    failure = file.failure;
  }
  // A form sent with no file chosen has a file part with an empty filename and no bytes.
  const name = filePart.unchosen && (file?.received ?? 0) === 0 ? undefined : filePart.name;
  const fields = filePart.fields();
  return {
    ...(name === undefined ? {} : { name }),
    ...(file === undefined ? {} : { file }),
    ...(failure === undefined ? {} : { failure }),
    ...(fields.size === 0 ? {} : { fields }),
  };
}

/** Keeps what the parts say and writes the file part's content. */
class _FilePart implements MultipartHandler {
  name: string | undefined;
  /** Whether the file part came with an empty filename. */
  unchosen = false;
  file: IncomingUpload | undefined;
  /** Set once the upload is refused; the parts after it no longer matter. */
  refusal: unknown;
  /** What the reading must wait for before it goes on, if anything. */
  pendingWrite: Promise<void> | undefined;
  #fields = 0;
  #files = 0;
  #writing = false;
  #size = 0;
  /** The bytes of each text field read, and the one being read, if any. */
  readonly #fieldBytes = new Map<string, Buffer[]>();
  #field: Buffer[] | undefined;
  readonly #options: ReceiveOptions;

  constructor(options: ReceiveOptions) {
    this.#options = options;
  }

  part(head: PartHead): void {
    this.#writing = false;
    this.#field = undefined;
    if (head.filename === undefined) {
      this.#fields += 1;
      if (this.#fields > _maxFields) this.refusal ??= new MultipartError("too_many_parts");
      else if (
        this.#options.textFields?.includes(head.name) === true &&
        !this.#fieldBytes.has(head.name)
      ) {
        this.#field = [];
        this.#fieldBytes.set(head.name, this.#field);
      }
      return;
    }
    this.#files += 1;
    if (this.#files > 1) this.refusal ??= new MultipartError("too_many_files");
    else if (head.name === "file") {
      this.name = storedFileName(head.filename);
      this.unchosen = head.filename === "";
      this.file = this.#options.createFile();
      this.#writing = true;
    }
  }

  /** The text fields read, decoded as UTF-8. */
  fields(): ReadonlyMap<string, string> {
    const texts = new Map<string, string>();
    for (const [name, chunks] of this.#fieldBytes) {
      texts.set(name, Buffer.concat(chunks).subarray(0, _fieldBytes).toString("utf8"));
    }
    return texts;
  }

  data(bytes: Buffer): void {
    const field = this.#field;
    if (field !== undefined) {
      const held = field.reduce((sum, chunk) => sum + chunk.length, 0);
      if (held < _fieldBytes) field.push(Buffer.from(bytes.subarray(0, _fieldBytes - held)));
      return;
    }
    if (!this.#writing || this.refusal !== undefined || this.file === undefined) return;
    this.#size += bytes.length;
    if (this.#size > this.#options.maxFileSize) {
      this.refusal = new MultipartError("too_large", this.#options.maxFileSize);
      return;
    }
    this.pendingWrite = this.file.write(bytes) ?? this.pendingWrite;
    this.refusal = this.file.failure;
  }
}

/**
 * Feeds the body to the parser chunk by chunk as it arrives, pausing it while the file catches
 * up. Resolves once the body has ended, with the failure if any, or at once with a refusal;
 * rejects with a malformed body at once.
 */
function _read(
  request: IncomingMessage,
  parser: MultipartParser,
  filePart: _FilePart,
  options: ReceiveOptions,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const maxBody = maxBodyBytes(options.maxFileSize);
    let bodyBytes = 0;
    let settled = false;
    const settle = (outcome: () => void) => {
      settled = true;
      pace.stop();
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onCut);
      request.off("close", onCut);
      options.signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const refuse = (failure: unknown) => settle(() => resolve(failure));
    const onData = (chunk: Buffer) => {
      pace.add(chunk.length);
      bodyBytes += chunk.length;
      if (bodyBytes > maxBody) return refuse(new MultipartError("too_large", options.maxFileSize));
      try {
        parser.write(chunk);
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      if (filePart.refusal !== undefined) return refuse(filePart.refusal);
      const wait = filePart.pendingWrite;
      if (wait === undefined) return;
      filePart.pendingWrite = undefined;
      request.pause();
      pace.hold();
      wait.then(() => {
        if (settled) return;
        pace.release();
        request.resume();
      });
    };
    const onEnd = () =>
      settle(() => {
        try {
          parser.end();
          resolve(undefined);
        } catch (error) {
          reject(error);
        }
      });
    const onCut = () => refuse(new MultipartError("cut_off"));
    const onAbort = () => refuse(new MultipartError("stopped"));
    const pace = new BodyPace(options.minBodyRate, options.bodyTimeoutMs, () =>
      refuse(new MultipartError("too_slow")),
    );
    // The client may have gone while the upload was being set up, its events already past.
    if (request.destroyed) return onCut();
    if (options.signal?.aborted === true) return onAbort();
    request.on("data", onData);
    request.once("end", onEnd);
    request.once("error", onCut);
    request.once("close", onCut);
    options.signal?.addEventListener("abort", onAbort, { once: true });
  });
}

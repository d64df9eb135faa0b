import type { IncomingMessage } from "node:http";
import { storedFileName } from "./file_name";
import type { IncomingFile } from "./incoming_file";
import { multipartBoundary } from "./multipart_boundary";
import { type MultipartHandler, MultipartParser } from "./multipart_parser";
import type { PartHead } from "./part_head";
import { UploadError } from "./upload_error";

/** What came of reading an upload body: the file's name if its part was seen, and any failure. */
export interface ReceivedUpload {
  readonly name?: string;
  readonly failure?: UploadError;
}

// Text fields are tolerated and skipped unread, but not without end.
const _maxFields = 16;

/**
 * Streams the one file part named "file" of a multipart body into `incoming`, up to the closing
 * boundary. After a refusal (too large, too many parts, no room) the rest of the body is read
 * and dropped, so that the client, still sending, gets to read the answer; a malformed or
 * cut-off body ends the reading at once.
 */
export async function receiveUpload(
  request: IncomingMessage,
  incoming: IncomingFile,
  maxFileSize: number,
): Promise<ReceivedUpload> {
  const filePart = new _FilePart(incoming, maxFileSize);
  let failure: UploadError | undefined;
  try {
    const parser = new MultipartParser(
      multipartBoundary(request.headers["content-type"]),
      filePart,
    );
    failure = await _read(request, parser, filePart);
  } catch (error) {
    if (!(error instanceof UploadError)) throw error;
    failure = error;
  }
  if (failure === undefined) {
    await incoming.finish();
    failure = incoming.failure;
  }
  const { name } = filePart;
  return { ...(name === undefined ? {} : { name }), ...(failure === undefined ? {} : { failure }) };
}

/** Keeps what the parts say and writes the file part's content. */
class _FilePart implements MultipartHandler {
  name: string | undefined;
  /** Set once the upload is refused; the parts after it no longer matter. */
  refusal: UploadError | undefined;
  /** What the reading must wait for before it goes on, if anything. */
  pendingWrite: Promise<void> | undefined;
  #fields = 0;
  #files = 0;
  #writing = false;
  #size = 0;

  constructor(
    readonly incoming: IncomingFile,
    readonly maxFileSize: number,
  ) {}

  part(head: PartHead): void {
    this.#writing = false;
    if (head.filename === undefined) {
      this.#fields += 1;
      if (this.#fields > _maxFields) this.refusal ??= UploadError.tooManyParts();
      return;
    }
    this.#files += 1;
    if (this.#files > 1) this.refusal ??= UploadError.tooManyFiles();
    else if (head.name === "file") {
      this.name = storedFileName(head.filename);
      this.#writing = true;
    }
  }

  data(bytes: Buffer): void {
    if (!this.#writing || this.refusal !== undefined) return;
    this.#size += bytes.length;
    if (this.#size > this.maxFileSize) {
      this.refusal = UploadError.fileTooLarge(this.maxFileSize);
      return;
    }
    this.pendingWrite = this.incoming.write(bytes) ?? this.pendingWrite;
    this.refusal = this.incoming.failure;
  }
}

/**
 * Feeds the body to the parser chunk by chunk as it arrives, pausing it while the file catches
 * up. Resolves with the failure, if any, once the closing boundary has come, or once the body
 * has ended after a refusal; rejects with a malformed body at once.
 */
function _read(
  request: IncomingMessage,
  parser: MultipartParser,
  filePart: _FilePart,
): Promise<UploadError | undefined> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      settled = true;
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onCut);
      request.off("close", onCut);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      if (filePart.refusal !== undefined) return;
      try {
        parser.write(chunk);
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      if (filePart.refusal !== undefined) return;
      if (parser.complete) {
        settle(() => resolve(undefined));
        return;
      }
      const wait = filePart.pendingWrite;
      if (wait === undefined) return;
      filePart.pendingWrite = undefined;
      request.pause();
      wait.then(() => {
        if (!settled) request.resume();
      });
    };
    const onEnd = () =>
      settle(() => {
        if (filePart.refusal !== undefined) return resolve(filePart.refusal);
        try {
          parser.end();
          resolve(undefined);
        } catch (error) {
          reject(error);
        }
      });
    const onCut = () => settle(() => resolve(filePart.refusal ?? UploadError.aborted()));
    // The client may have gone while the upload was being set up, its events already past.
    if (request.destroyed) return onCut();
    request.on("data", onData);
    request.once("end", onEnd);
    request.once("error", onCut);
    request.once("close", onCut);
  });
}

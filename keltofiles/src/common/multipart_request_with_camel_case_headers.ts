import { BlobByteSource } from "./byte_source";
import { FormatError } from "./format_error";
import { HttpHeaders } from "./http_headers";
import type { MultipartFile } from "./multipart_file";
import { StateError } from "./state_error";

const boundaryPrefix = "KeltoFilesBoundary-";
const boundaryAlphabet = "+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const boundaryLength = 70;
const _newlineRegExp = /\r\n|\r|\n/g;
const httpToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const encoder = new TextEncoder();
const crlf = encoder.encode("\r\n");

/** A Blob body and where the bytes of each Blob-backed file lie in it. */
export interface MultipartBlobBody {
  readonly blob: Blob;
  /** The file parts sent from a Blob, each with the offset of its first byte in the body. */
  readonly blobFiles: readonly { readonly start: number; readonly source: BlobByteSource }[];
}

/**
 * A multipart/form-data request whose body is produced while it is sent, so a file of any size
 * is never held in memory, and whose exact length is known in advance from the declared
 * lengths. File parts get the header lines `Content-Type` and `Content-Disposition`; text
 * fields get theirs in lower case. Text fields always precede the files.
 */
export class MultipartRequestWithCamelCaseHeaders {
  readonly headers = new HttpHeaders();
  readonly fields = new Map<string, string>();
  readonly files: MultipartFile[] = [];
  #finalized = false;

  constructor(
    readonly method: string,
    readonly url: URL,
  ) {
    if (!httpToken.test(method)) throw new FormatError(`Invalid HTTP method: ${method}`);
  }

  get finalized(): boolean {
    return this.#finalized;
  }

  /** The exact byte length of the body, from the declared lengths; no stream is read. */
  get contentLength(): number {
    let length = 0;
    const framing = 2 + boundaryLength + 2;
    for (const [name, value] of this.fields) {
      length += framing + utf8Length(_headerForField(name, value)) + utf8Length(value) + 2;
    }
    for (const file of this.files) {
      length += framing + utf8Length(_headerForFile(file)) + file.length + 2;
    }
    return length + 2 + boundaryLength + 4;
  }

  /** Sets the content type and gives the body as a pulled stream; works once per request. */
  finalize(): ReadableStream<Uint8Array> {
    return _finalize(this.#markFinalized(), this.fields, this.files);
  }

  /**
   * Sets the content type and gives the body as one Blob made of the framing and each file's
   * own Blob, for a browser that cannot stream a request body. Counts as the one finalisation.
   *
   * A file given as a plain stream has to be read whole into a Blob first: there is no other
   * way to hand it to the browser as part of a body of known length.
   */
  async finalizeAsBlob(): Promise<MultipartBlobBody> {
    const boundary = this.#markFinalized();
    const parts: BlobPart[] = [];
    const blobFiles: { start: number; source: BlobByteSource }[] = [];
    let offset = 0;
    const add = (part: Uint8Array<ArrayBuffer> | Blob) => {
      parts.push(part);
      offset += part instanceof Blob ? part.size : part.byteLength;
    };
    const separator = encoder.encode(`--${boundary}\r\n`);
    for (const [name, value] of this.fields) {
      add(separator);
      add(encoder.encode(_headerForField(name, value)));
      add(encoder.encode(value));
      add(crlf);
    }
    for (const file of this.files) {
      add(separator);
      add(encoder.encode(_headerForFile(file)));
      const source = file.finalize();
      const blob = source instanceof BlobByteSource ? source.blob : await collectBlob(source, file);
      checkLength(file, blob.size, true);
      if (source instanceof BlobByteSource) blobFiles.push({ start: offset, source });
      add(blob);
      add(crlf);
    }
    add(encoder.encode(`--${boundary}--\r\n`));
    return { blob: new Blob(parts), blobFiles };
  }

  #markFinalized(): string {
    if (this.#finalized) throw new StateError("Can't finalize a finalized Request.");
    const boundary = _boundaryString();
    this.headers.set("Content-Type", `multipart/form-data; boundary=${boundary}`);
    this.#finalized = true;
    return boundary;
  }
}

/** Escapes only what would break a quoted header parameter: line breaks and double quotes. */
function _browserEncode(text: string): string {
  return text.replace(_newlineRegExp, "%0D%0A").replaceAll('"', "%22");
}

function _headerForField(name: string, value: string): string {
  let header = `content-disposition: form-data; name="${_browserEncode(name)}"`;
  if (!isPlainAscii(value)) {
    header += "\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary";
  }
  return `${header}\r\n\r\n`;
}

function _headerForFile(file: MultipartFile): string {
  return (
    `Content-Type: ${file.contentType}\r\n` +
    `Content-Disposition: form-data; name="${_browserEncode(file.field)}"; ` +
    `filename="${_browserEncode(file.filename)}"\r\n\r\n`
  );
}

/** Not cryptographic: a boundary only has to be unlikely to occur in the content. */
function _random(bound: number): number {
  return Math.floor(Math.random() * bound);
}

function _boundaryString(): string {
  let boundary = boundaryPrefix;
  while (boundary.length < boundaryLength) {
    boundary += boundaryAlphabet[_random(boundaryAlphabet.length)];
  }
  return boundary;
}

/** The body, one chunk per pull: the framing as small arrays, each file's chunks as they come. */
function _finalize(
  boundary: string,
  fields: ReadonlyMap<string, string>,
  files: readonly MultipartFile[],
): ReadableStream<Uint8Array> {
  const separator = encoder.encode(`--${boundary}\r\n`);
  const steps: (Uint8Array | MultipartFile)[] = [];
  for (const [name, value] of fields) {
    steps.push(separator, encoder.encode(_headerForField(name, value)));
    steps.push(encoder.encode(value), crlf);
  }
  for (const file of files) {
    steps.push(separator, encoder.encode(_headerForFile(file)), file, crlf);
  }
  steps.push(encoder.encode(`--${boundary}--\r\n`));

  let next = 0;
  let current: { file: MultipartFile; reader: ReadableStreamDefaultReader<Uint8Array> } | undefined;
  let delivered = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          if (current) {
            const { file, reader } = current;
            const chunk = await reader.read();
            if (!chunk.done) {
              delivered += chunk.value.byteLength;
              if (delivered > file.length) {
                const error = lengthError(file, delivered);
                controller.error(error);
                await reader.cancel(error);
                return;
              }
              controller.enqueue(chunk.value);
              return;
            }
            current = undefined;
            checkLength(file, delivered, true);
            continue;
          }
          const step = steps[next++];
          if (step === undefined) {
            controller.close();
            return;
          }
          if (step instanceof Uint8Array) {
            controller.enqueue(step);
            return;
          }
          const source = step.finalize();
          const stream = source instanceof BlobByteSource ? source.stream() : source;
          current = { file: step, reader: stream.getReader() };
          delivered = 0;
        }
      },
      async cancel(reason) {
        await current?.reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Reads with a reader loop, not `for await`: not every Safari in use iterates streams. */
async function collectBlob(stream: ReadableStream<Uint8Array>, file: MultipartFile): Promise<Blob> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  const reader = stream.getReader();
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      size += next.value.byteLength;
      checkLength(file, size, false);
      chunks.push(next.value as Uint8Array<ArrayBuffer>);
    }
  } catch (error) {
    await reader.cancel(error);
    throw error;
  }
  return new Blob(chunks);
}

/** Fails when `delivered` bytes break the file's declared length, or fall short of it at the end. */
function checkLength(file: MultipartFile, delivered: number, ended: boolean): void {
  if (delivered > file.length || (ended && delivered !== file.length)) {
    throw lengthError(file, delivered);
  }
}

function lengthError(file: MultipartFile, delivered: number): StateError {
  const which = `The file "${file.filename}"`;
  return new StateError(
    delivered > file.length
      ? `${which} delivered more than its declared ${file.length} bytes.`
      : `${which} ended after ${delivered} of its declared ${file.length} bytes.`,
  );
}

function isPlainAscii(value: string): boolean {
  return value.length > 0 && /^[\0-\x7f]*$/.test(value);
}

function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

import { BlobByteSource } from "../common/byte_source";
import type { MultipartFile } from "../common/multipart_file";
import {
  type MultipartBlobBody,
  MultipartRequestWithCamelCaseHeaders,
} from "../common/multipart_request_with_camel_case_headers";
import { StateError } from "../common/state_error";

/**
 * A request whose whole body is one file, sent with its content type. It extends the multipart
 * request only because that is the type every transport sends: both transports read just the
 * method, URL, headers, `contentLength` and the body that `finalize` or `finalizeAsBlob` gives,
 * which this replaces with the file alone.
 */
export class BinaryRequest extends MultipartRequestWithCamelCaseHeaders {
  readonly #file: MultipartFile;
  #taken = false;

  constructor(method: string, url: URL, file: MultipartFile) {
    super(method, url);
    this.#file = file;
    // An empty content type sends none, as a request without a body should.
    if (this.headers.get("Content-Type") === undefined && file.contentType !== "") {
      this.headers.set("Content-Type", file.contentType);
    }
  }

  override get finalized(): boolean {
    return this.#taken;
  }

  override get contentLength(): number {
    return this.#file.length;
  }

  override finalize(): ReadableStream<Uint8Array> {
    const source = this.#take();
    return exactly(source instanceof BlobByteSource ? source.stream() : source, this.#file);
  }

  override async finalizeAsBlob(): Promise<MultipartBlobBody> {
    const source = this.#take();
    if (source instanceof BlobByteSource) {
      if (source.blob.size !== this.#file.length) throw lengthError(this.#file, source.blob.size);
      // Chromium sends a slice of a picked or stored File at twice the speed of the File
      // itself (256 MiB on loopback: 0.7 s against 1.3 s), as it does a multipart Blob.
      return { blob: source.blob.slice(0), blobFiles: [{ start: 0, source }] };
    }
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    for await (const chunk of exactly(source, this.#file))
      chunks.push(chunk as Uint8Array<ArrayBuffer>);
    return { blob: new Blob(chunks), blobFiles: [] };
  }

  #take() {
    if (this.#taken) throw new StateError("Can't finalize a finalized Request.");
    this.#taken = true;
    return this.#file.finalize();
  }
}

/** The stream, failing as soon as it breaks the file's declared length, as the multipart body does. */
function exactly(
  stream: ReadableStream<Uint8Array>,
  file: MultipartFile,
): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  let delivered = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await reader.read();
        if (next.done) {
          if (delivered !== file.length) controller.error(lengthError(file, delivered));
          else controller.close();
          return;
        }
        delivered += next.value.byteLength;
        if (delivered > file.length) {
          const error = lengthError(file, delivered);
          controller.error(error);
          await reader.cancel(error);
          return;
        }
        controller.enqueue(next.value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

function lengthError(file: MultipartFile, delivered: number): StateError {
  return new StateError(
    `The file "${file.filename}" gave ${delivered} bytes for its declared ${file.length}.`,
  );
}

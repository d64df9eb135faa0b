import { PassThrough } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { SpaceLedger } from "./space_ledger";
import type { IncomingUpload } from "./storage_backend";
import { UploadError } from "./upload_error";

/** What the bucket takes: the smallest part S3 allows but the last one. */
export const partBytes = 5 * 1024 * 1024;
// Small pieces are copied into batches before they go on: a body that arrives in 1-byte pieces
// would otherwise hold a Buffer object for each byte until its part is sent.
const _batchBytes = 256 * 1024;
const _smallBytes = 16 * 1024;

/**
 * One upload under way into the bucket, sent by lib-storage's `Upload` as a multipart upload
 * (or one PUT, when it fits in a part). `Upload` pulls the bytes only while fewer than
 * `queueSize` parts are on their way, so each upload holds at most that many parts and the one
 * it fills; a client faster than the bucket waits for it. Nothing is visible in the bucket
 * before the body ended complete: a failure destroys the stream, which makes `Upload` abort the
 * multipart upload, and `discard` waits for that.
 */
export class IncomingObject implements IncomingUpload {
  readonly #body = new PassThrough({ highWaterMark: _batchBytes });
  readonly #ledger: SpaceLedger;
  // Settles once the object is complete (undefined) or the upload failed and left nothing.
  readonly #sent: Promise<void>;
  #batch: Buffer | undefined;
  #batchLength = 0;
  #received = 0;
  #kept = 0;
  #reserved = 0;
  #failure: UploadError | undefined;

  constructor(
    readonly id: string,
    client: S3Client,
    bucket: string,
    readonly key: string,
    ledger: SpaceLedger,
    queueSize: number,
  ) {
    this.#ledger = ledger;
    // The failure that destroys the body is recorded already; `Upload` sees it through its reads.
    this.#body.on("error", () => undefined);
    const upload = new Upload({
      client,
      params: {
        Bucket: bucket,
        Key: key,
        Body: this.#body,
        ContentType: "application/octet-stream",
      },
      partSize: partBytes,
      queueSize,
    });
    this.#sent = upload.done().then(
      () => undefined,
      (error: unknown) => this.#fail(error instanceof UploadError ? error : UploadError.internal()),
    );
  }

  /** Settles (never rejects) once the upload's parts are all sent, or it was aborted. */
  get sent(): Promise<void> {
    return this.#sent;
  }

  get received(): number {
    return this.#received;
  }

  get size(): number {
    return this.#kept;
  }

  get failure(): UploadError | undefined {
    return this.#failure;
  }

  write(bytes: Buffer): Promise<void> | undefined {
    this.#received += bytes.length;
    if (this.#failure !== undefined || !this.reserve(bytes.length)) return undefined;
    this.#kept += bytes.length;
    // A socket's own chunks go on as they are: copying them would only double what is allocated.
    if (bytes.length >= _smallBytes) {
      const before = this.#pass();
      return this.#send(bytes) ?? before;
    }
    let wait: Promise<void> | undefined;
    for (let from = 0; from < bytes.length; ) {
      this.#batch ??= Buffer.allocUnsafeSlow(_batchBytes);
      const copied = bytes.copy(this.#batch, this.#batchLength, from);
      from += copied;
      this.#batchLength += copied;
      if (this.#batchLength === this.#batch.length) wait = this.#pass() ?? wait;
    }
    return wait;
  }

  /** Takes more room in the ledger for this upload; false, and a full-storage failure, if none. */
  reserve(bytes: number): boolean {
    if (this.#ledger.reserve(bytes)) {
      this.#reserved += bytes;
      return true;
    }
    this.#fail(UploadError.storageFull());
    return false;
  }

  /** Ends the body, which completes the object; resolves once it is in the bucket or failed. */
  async finish(): Promise<void> {
    if (this.#failure === undefined) {
      this.#pass();
      this.#body.end();
    }
    await this.#sent;
  }

  /** Fails the upload, if still under way, and resolves once nothing of it is left in the bucket. */
  async abandon(): Promise<void> {
    this.#fail(UploadError.aborted());
    await this.#sent;
  }

  commitSpace(): void {
    this.#ledger.commit(this.#reserved);
    this.#reserved = 0;
  }

  releaseSpace(): void {
    this.#ledger.release(this.#reserved);
    this.#reserved = 0;
  }

  /** Hands the batch to `Upload`; a promise to wait for when the body's buffer is full. */
  #pass(): Promise<void> | undefined {
    const batch = this.#batch;
    if (batch === undefined || this.#batchLength === 0) return undefined;
    const length = this.#batchLength;
    this.#batch = undefined;
    this.#batchLength = 0;
    return this.#send(length === batch.length ? batch : batch.subarray(0, length));
  }

  #send(bytes: Buffer): Promise<void> | undefined {
    if (this.#body.write(bytes)) return undefined;
    return new Promise((resolve) => {
      const done = () => {
        this.#body.off("drain", done);
        this.#body.off("close", done);
        resolve();
      };
      this.#body.once("drain", done);
      this.#body.once("close", done);
    });
  }

  #fail(failure: UploadError): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    this.#batch = undefined;
    this.#batchLength = 0;
    this.releaseSpace();
    // An error, never an end: an ended body would complete the object.
    if (!this.#body.writableEnded) this.#body.destroy(failure);
  }
}

import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import type { IncomingFile } from "../folder/incoming_file";
import { Reservation, type SpaceLedger } from "../space_ledger";
import type { IncomingUpload } from "../storage_backend";
import { StorageError } from "../storage_error";
import type { S3Requests } from "./s3_requests";

/** What the bucket takes: the smallest part S3 allows but the last one. */
export const partBytes = 5 * 1024 * 1024;
const _contentType = "application/octet-stream";

/**
 * One upload under way into the bucket, sent as a multipart upload (or one PUT, when it fits in
 * a part). Each part is filled in a temporary file of its own (see `newPart`) and streamed from
 * it to the bucket once full: a part must hold 5 MiB before it can be sent, and a client that
 * sends slowly would otherwise hold that much memory for as long as it likes, 64 of them 689 MiB.
 * The memory is then only the file writes' batches, shared by every upload; the disk's cache
 * keeps a part being sent. At most `queueSize` parts are on their way, besides the one being
 * filled; a client faster than the bucket waits for it. Nothing is visible in the bucket before
 * the body ended complete: a failure aborts the multipart upload, and `discard` waits for that.
 */
export class IncomingObject implements IncomingUpload {
  readonly #requests: S3Requests;
  readonly #bucket: string;
  readonly #space: Reservation;
  readonly #newPart: () => IncomingFile;
  readonly #queueSize: number;
  // Ends the requests under way once the upload failed.
  readonly #abort = new AbortController();
  readonly #sent: Promise<void>;
  #settleSent: () => void = () => undefined;
  #part: IncomingFile | undefined;
  #partLength = 0;
  #partCount = 0;
  #uploadId: Promise<string> | undefined;
  // The parts on their way; none rejects, as a failed part is recorded as the failure.
  readonly #sending = new Set<Promise<void>>();
  readonly #sentParts: { PartNumber: number; ETag: string }[] = [];
  #received = 0;
  #kept = 0;
  #failure: unknown;
  #ending = false;
  #completed = false;

  constructor(
    readonly id: string,
    requests: S3Requests,
    bucket: string,
    readonly key: string,
    ledger: SpaceLedger,
    newPart: () => IncomingFile,
    queueSize: number,
  ) {
    this.#requests = requests;
    this.#bucket = bucket;
    this.#space = new Reservation(ledger);
    this.#newPart = newPart;
    this.#queueSize = queueSize;
    this.#sent = new Promise((resolve) => {
      this.#settleSent = resolve;
    });
  }

  /** Settles (never rejects) once the object is complete, or the upload failed and left nothing. */
  get sent(): Promise<void> {
    return this.#sent;
  }

  get received(): number {
    return this.#received;
  }

  get size(): number {
    return this.#kept;
  }

  get failure(): unknown {
    return this.#failure;
  }

  /** Whether the object is complete in the bucket. */
  get completed(): boolean {
    return this.#completed;
  }

  write(bytes: Buffer): Promise<void> | undefined {
    this.#received += bytes.length;
    if (this.#failure !== undefined || !this.reserve(bytes.length)) return undefined;
    this.#kept += bytes.length;
    let wait: Promise<void> | undefined;
    for (let from = 0; from < bytes.length; ) {
      const part = this.#part ?? this.#startPart();
      const piece = bytes.subarray(from, from + partBytes - this.#partLength);
      wait = part.write(piece) ?? wait;
      if (part.failure !== undefined) {
        this.#fail(part.failure);
        return undefined;
      }
      from += piece.length;
      this.#partLength += piece.length;
      if (this.#partLength === partBytes) wait = this.#sendPart() ?? wait;
    }
    return wait;
  }

  /** Takes more room in the ledger for this upload; false, and a full-storage failure, if none. */
  reserve(bytes: number): boolean {
    if (this.#space.take(bytes)) return true;
    this.#fail(StorageError.full());
    return false;
  }

  /** Sends what is left and completes the object; resolves once it is in the bucket or failed. */
  async finish(): Promise<void> {
    if (this.#failure === undefined && !this.#ending) {
      this.#ending = true;
      this.#complete().then(
        () => {
          this.#completed = this.#failure === undefined;
          this.#done();
        },
        (error: unknown) => this.#fail(error),
      );
    }
    await this.#sent;
  }

  /** Fails the upload, if still under way, and resolves once nothing of it is left in the bucket. */
  async abandon(): Promise<void> {
    this.#fail(new Error("The upload was abandoned."));
    await this.#sent;
  }

  commitSpace(): void {
    this.#space.commit();
  }

  releaseSpace(): void {
    this.#space.release();
  }

  #startPart(): IncomingFile {
    this.#part = this.#newPart();
    return this.#part;
  }

  /** Starts sending the full part; gives a promise to wait for when the queue is full. */
  #sendPart(): Promise<void> | undefined {
    const part = this.#takePart();
    if (part === undefined) return undefined;
    this.#uploadId ??= this.#createUpload();
    const uploadId = this.#uploadId;
    const sending = (async () => {
      const { ETag } = await this.#fromFile(part, async (body) => {
        const id = await uploadId;
        return this.#requests.send(
          "uploads",
          (client, options) =>
            client.send(
              new UploadPartCommand({
                Bucket: this.#bucket,
                Key: this.key,
                UploadId: id,
                PartNumber: part.number,
                Body: body,
                ContentLength: part.length,
              }),
              options,
            ),
          this.#abort.signal,
        );
      });
      if (ETag === undefined) throw new Error(`The bucket gave no ETag for part ${part.number}`);
      this.#sentParts.push({ PartNumber: part.number, ETag });
    })().catch((error: unknown) => this.#fail(error));
    const tracked = sending.finally(() => this.#sending.delete(tracked));
    this.#sending.add(tracked);
    return this.#sending.size >= this.#queueSize ? Promise.race(this.#sending) : undefined;
  }

  /** The part being filled, numbered, if it holds any bytes; the next write starts a new one. */
  #takePart(): _Part | undefined {
    const file = this.#part;
    const length = this.#partLength;
    if (file === undefined) return undefined;
    this.#part = undefined;
    this.#partLength = 0;
    if (length === 0) {
      file.close().catch(() => undefined);
      return undefined;
    }
    this.#partCount += 1;
    return { file, length, number: this.#partCount };
  }

  /**
   * Sends the part's file, once all of it is written, as the body of `request`; then closes it,
   * the stream ended first, so that nothing reads the closed file.
   */
  async #fromFile<T>(part: _Part, request: (body: Readable) => Promise<T>): Promise<T> {
    let body: Readable | undefined;
    try {
      await part.file.finish();
      body = await part.file.stream();
      return await request(body);
    } finally {
      body?.destroy();
      await part.file.close();
    }
  }

  /** Never cut short: the bucket may have begun the upload, which is then aborted by its id. */
  async #createUpload(): Promise<string> {
    const { UploadId } = await this.#requests.send("short", (client, options) =>
      client.send(
        new CreateMultipartUploadCommand({
          Bucket: this.#bucket,
          Key: this.key,
          ContentType: _contentType,
        }),
        options,
      ),
    );
    if (UploadId === undefined) throw new Error("The bucket gave no upload id");
    return UploadId;
  }

  /** One PUT for a body that fits in a part; otherwise the last part, then the whole. */
  async #complete(): Promise<void> {
    if (this.#uploadId === undefined) {
      const put = (body: Readable | Buffer, length: number) =>
        this.#requests.send(
          "uploads",
          (client, options) =>
            client.send(
              new PutObjectCommand({
                Bucket: this.#bucket,
                Key: this.key,
                Body: body,
                ContentLength: length,
                ContentType: _contentType,
              }),
              options,
            ),
          this.#abort.signal,
        );
      const part = this.#takePart();
      if (part === undefined) await put(Buffer.alloc(0), 0);
      else await this.#fromFile(part, (body) => put(body, part.length));
      return;
    }
    this.#sendPart();
    await this.#settled();
    if (this.#failure !== undefined) return;
    const parts = [...this.#sentParts].sort((a, b) => a.PartNumber - b.PartNumber);
    const uploadId = await this.#uploadId;
    await this.#requests.send(
      "uploads",
      (client, options) =>
        client.send(
          new CompleteMultipartUploadCommand({
            Bucket: this.#bucket,
            Key: this.key,
            UploadId: uploadId,
            MultipartUpload: { Parts: parts },
          }),
          options,
        ),
      this.#abort.signal,
    );
  }

  async #settled(): Promise<void> {
    while (this.#sending.size > 0) await Promise.all(this.#sending);
  }

  #done(): void {
    if (this.#failure === undefined) this.#settleSent();
  }

  #fail(failure: unknown): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    this.#part?.close().catch(() => undefined);
    this.#part = undefined;
    this.#partLength = 0;
    this.releaseSpace();
    this.#abort.abort();
    this.#leaveNothing().finally(() => this.#settleSent());
  }

  /** Once the requests under way have ended, aborts the multipart upload, if one was begun. */
  async #leaveNothing(): Promise<void> {
    await this.#settled();
    const uploadId = await this.#uploadId?.catch(() => undefined);
    if (uploadId === undefined) return;
    // Within the time limit too: one the store did not take is swept later, counted meanwhile.
    await this.#requests
      .send("short", (client, options) =>
        client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.#bucket,
            Key: this.key,
            UploadId: uploadId,
          }),
          options,
        ),
      )
      .catch(() => undefined);
  }
}

interface _Part {
  readonly file: IncomingFile;
  readonly length: number;
  readonly number: number;
}

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import type { BufferPool } from "../buffer_pool";
import type { SpaceLedger } from "../space_ledger";
import type { IncomingUpload } from "../storage_backend";
import { type Batch, UploadBatches } from "../upload_batches";
import type { S3Requests } from "./s3_requests";

/** What the bucket takes: the smallest part S3 allows but the last one. */
export const partBytes = 5 * 1024 * 1024;
const _contentType = "application/octet-stream";

/**
 * One upload under way into the bucket, sent as a multipart upload (or one PUT, when it fits in
 * a part). The bytes are copied at once into part buffers of the storage's pool, given back once
 * their part is sent: the socket's chunks then die young, freed by the next minor collection
 * (lib-storage's `Upload` keeps the chunks until their part is full, then copies them into a new
 * buffer per part). At most `queueSize` parts are on their
 * way, besides the one being filled; a client faster than the bucket waits for it. Nothing is
 * visible in the bucket before the body ended complete: a failure aborts the multipart upload,
 * and `discard` waits for that.
 */
export class IncomingObject implements IncomingUpload {
  readonly #requests: S3Requests;
  readonly #bucket: string;
  readonly #parts: BufferPool;
  readonly #batches: UploadBatches;
  // Ends the requests under way once the upload failed.
  readonly #abort = new AbortController();
  readonly #sent: Promise<void>;
  #settleSent: () => void = () => undefined;
  #uploadId: Promise<string> | undefined;
  readonly #sentParts: { PartNumber: number; ETag: string }[] = [];
  #ending = false;
  #completed = false;

  constructor(
    readonly id: string,
    requests: S3Requests,
    bucket: string,
    readonly key: string,
    ledger: SpaceLedger,
    parts: BufferPool,
    queueSize: number,
  ) {
    this.#requests = requests;
    this.#bucket = bucket;
    this.#parts = parts;
    this.#batches = new UploadBatches(ledger, {
      take: () => parts.take(),
      give: (buffer) => parts.give(buffer),
      send: (part) => this.#sendPart(part),
      // Any part done, when the queue is full.
      pace: (underWay) => (underWay.size >= queueSize ? Promise.race(underWay) : undefined),
      failed: () => {
        this.#abort.abort();
        this.#leaveNothing().finally(() => this.#settleSent());
      },
    });
    this.#sent = new Promise((resolve) => {
      this.#settleSent = resolve;
    });
  }

  /** Settles (never rejects) once the object is complete, or the upload failed and left nothing. */
  get sent(): Promise<void> {
    return this.#sent;
  }

  get received(): number {
    return this.#batches.received;
  }

  get size(): number {
    return this.#batches.size;
  }

  get failure(): unknown {
    return this.#batches.failure;
  }

  /** Whether the object is complete in the bucket. */
  get completed(): boolean {
    return this.#completed;
  }

  write(bytes: Buffer): Promise<void> | undefined {
    return this.#batches.write(bytes);
  }

  /** Takes more room in the ledger for this upload; false, and a full-storage failure, if none. */
  reserve(bytes: number): boolean {
    return this.#batches.reserve(bytes);
  }

  /** Sends what is left and completes the object; resolves once it is in the bucket or failed. */
  async finish(): Promise<void> {
    if (this.#batches.failure === undefined && !this.#ending) {
      this.#ending = true;
      this.#complete().then(
        () => {
          this.#completed = this.#batches.failure === undefined;
          this.#done();
        },
        (error: unknown) => this.#batches.fail(error),
      );
    }
    await this.#sent;
  }

  /** Fails the upload, if still under way, and resolves once nothing of it is left in the bucket. */
  async abandon(): Promise<void> {
    this.#batches.fail(new Error("The upload was abandoned."));
    await this.#sent;
  }

  commitSpace(): void {
    this.#batches.commitSpace();
  }

  releaseSpace(): void {
    this.#batches.releaseSpace();
  }

  /** Sends a full part, the multipart upload begun first if it was not yet. */
  async #sendPart(part: Batch): Promise<void> {
    this.#uploadId ??= this.#createUpload();
    const id = await this.#uploadId;
    const { ETag } = await this.#requests.send(
      "uploads",
      (client, options) =>
        client.send(
          new UploadPartCommand({
            Bucket: this.#bucket,
            Key: this.key,
            UploadId: id,
            PartNumber: part.number,
            Body: part.bytes,
          }),
          options,
        ),
      this.#abort.signal,
    );
    if (ETag === undefined) throw new Error(`The bucket gave no ETag for part ${part.number}`);
    this.#sentParts.push({ PartNumber: part.number, ETag });
    this.#parts.give(part.buffer);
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
      const part = this.#batches.takeBatch();
      await this.#requests.send(
        "uploads",
        (client, options) =>
          client.send(
            new PutObjectCommand({
              Bucket: this.#bucket,
              Key: this.key,
              Body: part?.bytes ?? Buffer.alloc(0),
              ContentType: _contentType,
            }),
            options,
          ),
        this.#abort.signal,
      );
      if (part !== undefined) this.#parts.give(part.buffer);
      return;
    }
    this.#batches.flush();
    await this.#batches.settled();
    if (this.#batches.failure !== undefined) return;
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

  #done(): void {
    if (this.#batches.failure === undefined) this.#settleSent();
  }

  /** Once the requests under way have ended, aborts the multipart upload, if one was begun. */
  async #leaveNothing(): Promise<void> {
    await this.#batches.settled();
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

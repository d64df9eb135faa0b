import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import type { BufferPool } from "../buffer_pool";
import { Reservation, type SpaceLedger } from "../space_ledger";
import type { IncomingUpload } from "../storage_backend";
import { StorageError } from "../storage_error";
import type { S3Requests } from "./s3_requests";

/** What the bucket takes: the smallest part S3 allows but the last one. */
export const partBytes = 5 * 1024 * 1024;
const _contentType = "application/octet-stream";

/**
 * One upload under way into the bucket, sent as a multipart upload (or one PUT, when it fits in
 * a part). The bytes are copied at once into part buffers of the storage's pool, given back once
 * their part is sent: the socket's chunks then die young, freed by the next minor collection,
 * and a steady load costs no new memory (lib-storage's `Upload` keeps the chunks until their part
 * is full, then copies them into a new buffer per part). At most `queueSize` parts are on their
 * way, besides the one being filled; a client faster than the bucket waits for it. Nothing is
 * visible in the bucket before the body ended complete: a failure aborts the multipart upload,
 * and `discard` waits for that.
 */
export class IncomingObject implements IncomingUpload {
  readonly #requests: S3Requests;
  readonly #bucket: string;
  readonly #space: Reservation;
  readonly #parts: BufferPool;
  readonly #queueSize: number;
  // Ends the requests under way once the upload failed.
  readonly #abort = new AbortController();
  readonly #sent: Promise<void>;
  #settleSent: () => void = () => undefined;
  #part: Buffer | undefined;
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
    parts: BufferPool,
    queueSize: number,
  ) {
    this.#requests = requests;
    this.#bucket = bucket;
    this.#space = new Reservation(ledger);
    this.#parts = parts;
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
      const part = this.#part ?? this.#newPart();
      const copied = bytes.copy(part, this.#partLength, from);
      from += copied;
      this.#partLength += copied;
      if (this.#partLength === part.length) wait = this.#sendPart() ?? wait;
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

  #newPart(): Buffer {
    this.#part = this.#parts.take();
    return this.#part;
  }

  /** Starts sending the full part; gives a promise to wait for when the queue is full. */
  #sendPart(): Promise<void> | undefined {
    const part = this.#takePart();
    if (part === undefined) return undefined;
    this.#uploadId ??= this.#createUpload();
    const uploadId = this.#uploadId;
    const sending = (async () => {
      const id = await uploadId;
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
    })().catch((error: unknown) => this.#fail(error));
    const tracked = sending.finally(() => this.#sending.delete(tracked));
    this.#sending.add(tracked);
    return this.#sending.size >= this.#queueSize ? Promise.race(this.#sending) : undefined;
  }

  /** The part being filled, numbered, if it holds any bytes; the next write starts a new one. */
  #takePart(): { buffer: Buffer; bytes: Buffer; number: number } | undefined {
    const buffer = this.#part;
    const length = this.#partLength;
    if (buffer === undefined || length === 0) return undefined;
    this.#part = undefined;
    this.#partLength = 0;
    this.#partCount += 1;
    return { buffer, bytes: buffer.subarray(0, length), number: this.#partCount };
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
      const part = this.#takePart();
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
    if (this.#part !== undefined) this.#parts.give(this.#part);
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

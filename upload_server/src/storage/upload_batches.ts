import { Reservation, type SpaceLedger } from "./space_ledger";
import { StorageError } from "./storage_error";

/** One batch of an upload's bytes, on its way to where the backend keeps them. */
export interface Batch {
  /** The pooled buffer the bytes were copied into, to give back once they are sent. */
  readonly buffer: Buffer;
  /** The batch's bytes: the start of `buffer`. */
  readonly bytes: Buffer;
  /** Its place among the upload's batches, from 1. */
  readonly number: number;
  /** Where its bytes start in the upload. */
  readonly offset: number;
}

/** Where a backend's batches go: a file's writes, or a bucket's parts. */
export interface BatchSink {
  /** A buffer for the next batch; every buffer has the size of a full batch. */
  take(): Buffer;
  /** Gives back a buffer whose bytes will not be sent. */
  give(buffer: Buffer): void;
  /** Sends a batch, and gives its buffer back once sent; a rejection fails the upload. */
  send(batch: Batch): Promise<void>;
  /** What the next write must wait for, with these sends under way; undefined to go on. */
  pace(underWay: ReadonlySet<Promise<void>>): Promise<void> | undefined;
  /** Clears up after the upload failed; the sends under way may still be running. */
  failed(): void;
}

/**
 * The core that the folder's and the bucket's uploads share: the bytes are copied at once into
 * pooled buffers of a full batch each, never kept as views of the socket's chunks (a body that
 * arrives in 1-byte pieces would otherwise hold a Buffer object for each byte, and a steady load
 * would need new memory), and each full batch is sent while the next one fills. Room is taken
 * from the ledger as bytes come. Writes never fail: a failure (no room, a send that failed) is
 * recorded once, the room given back, and the rest of the bytes swallowed.
 */
export class UploadBatches {
  readonly #space: Reservation;
  readonly #sink: BatchSink;
  #batch: Buffer | undefined;
  #batchLength = 0;
  #batchCount = 0;
  #handedOver = 0;
  // The sends under way, oldest first; none rejects, as a failed send is recorded as the failure.
  readonly #underWay = new Set<Promise<void>>();
  #received = 0;
  #kept = 0;
  #failure: unknown;

  constructor(ledger: SpaceLedger, sink: BatchSink) {
    this.#space = new Reservation(ledger);
    this.#sink = sink;
  }

  /** Bytes given to the upload, including those swallowed after a failure. */
  get received(): number {
    return this.#received;
  }

  /** Bytes kept. */
  get size(): number {
    return this.#kept;
  }

  /** Bytes of the batches sent, or on their way. */
  get handedOver(): number {
    return this.#handedOver;
  }

  /** What failed the upload, if anything did. */
  get failure(): unknown {
    return this.#failure;
  }

  /**
   * Takes the next bytes, which are copied at once. Undefined when more may follow at once;
   * otherwise a promise (that never rejects) to wait for before the next write, which is how a
   * fast client is held to the pace of the disk or the bucket.
   */
  write(bytes: Buffer): Promise<void> | undefined {
    this.#received += bytes.length;
    if (this.#failure !== undefined || !this.reserve(bytes.length)) return undefined;
    this.#kept += bytes.length;
    let wait: Promise<void> | undefined;
    for (let from = 0; from < bytes.length; ) {
      this.#batch ??= this.#sink.take();
      const copied = bytes.copy(this.#batch, this.#batchLength, from);
      from += copied;
      this.#batchLength += copied;
      if (this.#batchLength === this.#batch.length) wait = this.flush() ?? wait;
    }
    return wait;
  }

  /** Takes more room in the ledger for this upload; false, and a full-storage failure, if none. */
  reserve(bytes: number): boolean {
    if (this.#space.take(bytes)) return true;
    this.fail(StorageError.full());
    return false;
  }

  /** Sends the batch being filled, if it holds any bytes; gives what to wait for, as `write`. */
  flush(): Promise<void> | undefined {
    const batch = this.takeBatch();
    if (batch === undefined) return undefined;
    this.track(this.#sink.send(batch).catch((error: unknown) => this.fail(error)));
    return this.#sink.pace(this.#underWay);
  }

  /** The batch being filled, if it holds any bytes, for the caller to send; the next starts anew. */
  takeBatch(): Batch | undefined {
    const buffer = this.#batch;
    const length = this.#batchLength;
    if (buffer === undefined || length === 0) return undefined;
    this.#batch = undefined;
    this.#batchLength = 0;
    this.#batchCount += 1;
    const offset = this.#handedOver;
    this.#handedOver += length;
    return { buffer, bytes: buffer.subarray(0, length), number: this.#batchCount, offset };
  }

  /** Gives back the batch being filled, whose bytes will not be sent. */
  drop(): void {
    if (this.#batch !== undefined) this.#sink.give(this.#batch);
    this.#batch = undefined;
    this.#batchLength = 0;
  }

  /** Counts a promise (that never rejects) among the sends under way, until it settles. */
  track(sending: Promise<void>): void {
    const tracked = sending.finally(() => this.#underWay.delete(tracked));
    this.#underWay.add(tracked);
  }

  /** Resolves once the sends under way now have settled, whatever starts later. */
  sendsNow(): Promise<unknown> {
    return Promise.all(this.#underWay);
  }

  /** Resolves once no send is under way and the room taken is answered for. */
  async settled(): Promise<void> {
    while (this.#underWay.size > 0) await Promise.all(this.#underWay);
    if (!(await this.#space.confirmed())) this.fail(StorageError.full());
  }

  /** Takes more room as `reserve` does, and waits until the ledger answered for all of it. */
  async reserveConfirmed(bytes: number): Promise<boolean> {
    if (!this.reserve(bytes)) return false;
    if (await this.#space.confirmed()) return true;
    this.fail(StorageError.full());
    return false;
  }

  /** Records the first failure, gives back the batch and the room, and lets the sink clear up. */
  fail(failure: unknown): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    this.drop();
    this.releaseSpace();
    this.#sink.failed();
  }

  /** Turns this upload's reservation into used space, once it is stored. */
  commitSpace(): void {
    this.#space.commit();
  }

  /** Gives back the reserved space of an upload that will not be stored. */
  releaseSpace(): void {
    this.#space.release();
  }
}

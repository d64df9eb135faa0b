import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import { Reservation, type SpaceLedger } from "./space_ledger";
import type { IncomingUpload } from "./storage_backend";
import { storageFailure } from "./storage_failure";
import { UploadError } from "./upload_error";
import type { WriteBudget } from "./write_budget";

const _syncEveryBytes = 32 * 1024 * 1024;

/**
 * The temporary file of one upload under way. Its writes never fail: when the quota or the disk
 * runs out it records the failure, frees what it wrote and swallows the rest of the bytes.
 *
 * Socket chunks are at most 64 KiB, and a write of that size costs a thread-pool round trip
 * that holds Node to a fraction of the disk's speed; batches of 128 KiB, several under way as
 * the write budget allows, reach it. The bytes are copied into one pooled buffer per batch, never
 * kept as views of the chunks: a body that arrives in 1-byte pieces would otherwise hold a
 * Buffer object for each byte. Each batch is written at its own offset, and when the budget
 * allows, the next ones are given to the thread pool before the one before is done, so that
 * the disk does not idle while the main thread, busy reading, has yet to hear of the write.
 */
export class IncomingFile implements IncomingUpload {
  // Settles with undefined when the file could not be created, which is then the failure.
  readonly #opened: Promise<FileHandle | undefined>;
  readonly #space: Reservation;
  readonly #budget: WriteBudget;
  readonly #leaveBudget: () => void;
  #batch: Buffer | undefined;
  #batchLength = 0;
  #position = 0;
  // Flushes to the disk of what was written so far, started along the way so that the last one,
  // before the answer, has little left to do.
  #syncs: Promise<void> = Promise.resolve();
  #syncedTo = 0;
  // The writes under way, oldest first; none rejects, as a failed write is recorded as the failure.
  readonly #writes = new Set<Promise<void>>();
  #received = 0;
  #kept = 0;
  #failure: UploadError | undefined;
  #closed = false;

  /** Starts creating the file at `path` with `open`; the bytes wait in memory until it is. */
  constructor(
    readonly path: string,
    open: () => Promise<FileHandle>,
    ledger: SpaceLedger,
    budget: WriteBudget,
  ) {
    this.#space = new Reservation(ledger);
    this.#budget = budget;
    this.#leaveBudget = budget.join();
    this.#opened = open().catch((error: unknown) => {
      this.#fail(storageFailure(error));
      return undefined;
    });
  }

  /** Bytes given to the file, including those swallowed after a failure. */
  get received(): number {
    return this.#received;
  }

  /** Bytes kept; all of them are on disk once `finish` resolved without a failure. */
  get size(): number {
    return this.#kept;
  }

  get failure(): UploadError | undefined {
    return this.#failure;
  }

  /**
   * Takes the next bytes, which are copied at once. Undefined when more may follow at once;
   * otherwise a promise (that never rejects) to wait for before the next write, which is how a
   * fast client is held to the disk's pace.
   */
  write(bytes: Buffer): Promise<void> | undefined {
    this.#received += bytes.length;
    if (this.#failure !== undefined) return undefined;
    if (!this.reserve(bytes.length)) return undefined;
    this.#kept += bytes.length;
    let wait: Promise<void> | undefined;
    for (let from = 0; from < bytes.length; ) {
      const batch = this.#batch ?? this.#newBatch();
      const copied = bytes.copy(batch, this.#batchLength, from);
      from += copied;
      this.#batchLength += copied;
      if (this.#batchLength === batch.length) wait = this.#flush() ?? wait;
    }
    return wait;
  }

  /** Takes more room in the ledger for this upload; false, and a full-storage failure, if none. */
  reserve(bytes: number): boolean {
    if (this.#space.take(bytes)) return true;
    this.#fail(UploadError.storageFull());
    return false;
  }

  /**
   * Writes what is left; resolves (never rejects) once written or failed. The bytes are on disk
   * only after `sync`, which the storage runs beside the writing of the metadata.
   */
  async finish(): Promise<void> {
    this.#flush();
    await this.#settled();
  }

  /** Flushes the written file to the disk; rejects, recording the failure, when it cannot. */
  async sync(): Promise<void> {
    await this.#syncs;
    const handle = await this.#opened;
    if (this.#failure !== undefined || handle === undefined) {
      throw this.#failure ?? UploadError.internal();
    }
    try {
      await handle.sync();
    } catch (error) {
      this.#fail(storageFailure(error));
      throw error;
    }
  }

  /**
   * The bytes written, read back from the start, once `finish` resolved without a failure; the
   * file stays open for `close`, which waits for nothing the stream reads.
   */
  async stream(): Promise<Readable> {
    const handle = await this.#opened;
    if (this.#failure !== undefined || handle === undefined) {
      throw this.#failure ?? UploadError.internal();
    }
    return handle.createReadStream({ start: 0, end: this.#position - 1, autoClose: false });
  }

  /**
   * Closes the file once the writes under way are done; what they wrote stays on disk, bytes
   * not yet handed to a write (before `finish`) are dropped.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#leaveBudget();
    this.#dropBatch();
    await this.#settled();
    await this.#syncs;
    await (await this.#opened)?.close();
  }

  /** Turns this upload's reservation into used space, once it is stored. */
  commitSpace(): void {
    this.#space.commit();
  }

  /** Gives back the reserved space of an upload that will not be stored. */
  releaseSpace(): void {
    this.#space.release();
  }

  #newBatch(): Buffer {
    this.#batch = this.#budget.take();
    return this.#batch;
  }

  /** Starts writing the batch; gives the oldest write to wait for when too many are under way. */
  #flush(): Promise<void> | undefined {
    const batch = this.#batch;
    const length = this.#batchLength;
    if (batch === undefined || length === 0) return undefined;
    const position = this.#position;
    this.#position += length;
    this.#dropBatch();
    this.#track(
      this.#writeAll(batch, length, position).then(
        () => {
          this.#budget.give(batch);
          this.#syncAlong();
        },
        (error: unknown) => this.#fail(storageFailure(error)),
      ),
    );
    return this.#writes.size >= this.#budget.writesAtOnce()
      ? this.#writes.values().next().value
      : undefined;
  }

  /** Starts flushing what is written once enough has gathered since the last flush. */
  #syncAlong(): void {
    if (this.#position - this.#syncedTo < _syncEveryBytes || this.#failure !== undefined) return;
    this.#syncedTo = this.#position;
    this.#syncs = this.#syncs
      .then(async () => {
        await (await this.#opened)?.datasync();
      })
      .catch(() => undefined);
  }

  async #writeAll(buffer: Buffer, length: number, position: number): Promise<void> {
    const handle = await this.#opened;
    if (handle === undefined) return;
    for (let done = 0; done < length; ) {
      const { bytesWritten } = await handle.write(buffer, done, length - done, position + done);
      if (bytesWritten === 0) throw new Error("The file system took no bytes of a write");
      done += bytesWritten;
    }
  }

  #dropBatch(): void {
    this.#batch = undefined;
    this.#batchLength = 0;
  }

  #track(write: Promise<void>): void {
    const tracked = write.finally(() => this.#writes.delete(tracked));
    this.#writes.add(tracked);
  }

  async #settled(): Promise<void> {
    while (this.#writes.size > 0) await Promise.all(this.#writes);
  }

  #fail(failure: UploadError): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    this.#dropBatch();
    this.releaseSpace();
    // Frees the disk at once rather than when the upload ends.
    this.#track(
      Promise.all(this.#writes)
        .then(() => this.#opened)
        .then((handle) => handle?.truncate(0))
        .catch(() => undefined),
    );
  }
}

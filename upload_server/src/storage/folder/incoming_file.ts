import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { SpaceLedger } from "../space_ledger";
import type { IncomingUpload } from "../storage_backend";
import { storageFailure } from "../storage_failure";
import { type Batch, UploadBatches } from "../upload_batches";
import type { WriteBudget } from "./write_budget";

const _syncEveryBytes = 32 * 1024 * 1024;

/**
 * The temporary file of one upload under way. Its writes never fail: when the quota or the disk
 * runs out it records the failure, frees what it wrote and swallows the rest of the bytes.
 *
 * Socket chunks are at most 64 KiB, and a write of that size costs a thread-pool round trip
 * that holds Node to a fraction of the disk's speed; batches of 128 KiB, several under way as
 * the write budget allows, reach it. Each batch is written at its own offset, and when the
 * budget allows, the next ones are given to the thread pool before the one before is done, so
 * that the disk does not idle while the main thread, busy reading, has yet to hear of the write.
 */
export class IncomingFile implements IncomingUpload {
  // Settles with undefined when the file could not be created, which is then the failure.
  readonly #opened: Promise<FileHandle | undefined>;
  readonly #budget: WriteBudget;
  readonly #leaveBudget: () => void;
  readonly #batches: UploadBatches;
  // Flushes to the disk of what was written so far, started along the way so that the last one,
  // before the answer, has little left to do.
  #syncs: Promise<void> = Promise.resolve();
  #syncedTo = 0;
  #closed = false;

  /** Starts creating the file at `path` with `open`; the bytes wait in memory until it is. */
  constructor(
    readonly path: string,
    open: () => Promise<FileHandle>,
    ledger: SpaceLedger,
    budget: WriteBudget,
  ) {
    this.#budget = budget;
    this.#leaveBudget = budget.join();
    this.#batches = new UploadBatches(ledger, {
      take: () => budget.take(),
      give: (buffer) => budget.give(buffer),
      send: (batch) => this.#write(batch),
      // The oldest write, when as many are under way as the budget allows.
      pace: (underWay) =>
        underWay.size >= budget.writesAtOnce() ? underWay.values().next().value : undefined,
      failed: () => this.#truncate(),
    });
    this.#opened = open().catch((error: unknown) => {
      this.#batches.fail(storageFailure(error) ?? error);
      return undefined;
    });
  }

  /** Bytes given to the file, including those swallowed after a failure. */
  get received(): number {
    return this.#batches.received;
  }

  /** Bytes kept; all of them are on disk once `finish` resolved without a failure. */
  get size(): number {
    return this.#batches.size;
  }

  get failure(): unknown {
    return this.#batches.failure;
  }

  /** Takes the next bytes; see `UploadBatches.write`. */
  write(bytes: Buffer): Promise<void> | undefined {
    return this.#batches.write(bytes);
  }

  /** Takes more room in the ledger for this upload; false, and a full-storage failure, if none. */
  reserve(bytes: number): boolean {
    return this.#batches.reserve(bytes);
  }

  /** Takes more room and waits until the ledger answered for all of it; false if refused. */
  reserveConfirmed(bytes: number): Promise<boolean> {
    return this.#batches.reserveConfirmed(bytes);
  }

  /**
   * Writes what is left; resolves (never rejects) once written or failed. The bytes are on disk
   * only after `sync`, which the storage runs beside the writing of the metadata.
   */
  async finish(): Promise<void> {
    this.#batches.flush();
    await this.#batches.settled();
  }

  /** Flushes the written file to the disk; rejects, recording the failure, when it cannot. */
  async sync(): Promise<void> {
    await this.#syncs;
    const handle = await this.#opened;
    const failure = this.#batches.failure;
    if (failure !== undefined || handle === undefined) {
      throw failure ?? new Error("The file was never opened.");
    }
    try {
      await handle.sync();
    } catch (error) {
      this.#batches.fail(storageFailure(error) ?? error);
      throw error;
    }
  }

  /**
   * The bytes written, read back from the start, once `finish` resolved without a failure; the
   * file stays open for `close`, which waits for nothing the stream reads.
   */
  async stream(): Promise<Readable> {
    const handle = await this.#opened;
    const failure = this.#batches.failure;
    if (failure !== undefined || handle === undefined) {
      throw failure ?? new Error("The file was never opened.");
    }
    return handle.createReadStream({ start: 0, end: this.#batches.size - 1, autoClose: false });
  }

  /**
   * Closes the file once the writes under way are done; what they wrote stays on disk, bytes
   * not yet handed to a write (before `finish`) are dropped.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#leaveBudget();
    this.#batches.drop();
    await this.#batches.settled();
    await this.#syncs;
    await (await this.#opened)?.close();
  }

  /** Turns this upload's reservation into used space, once it is stored. */
  commitSpace(): void {
    this.#batches.commitSpace();
  }

  /** Gives back the reserved space of an upload that will not be stored. */
  releaseSpace(): void {
    this.#batches.releaseSpace();
  }

  async #write(batch: Batch): Promise<void> {
    try {
      await this.#writeAll(batch.bytes, batch.offset);
    } catch (error) {
      throw storageFailure(error) ?? error;
    }
    this.#budget.give(batch.buffer);
    this.#syncAlong();
  }

  /** Starts flushing what is written once enough has gathered since the last flush. */
  #syncAlong(): void {
    const written = this.#batches.handedOver;
    if (written - this.#syncedTo < _syncEveryBytes || this.#batches.failure !== undefined) return;
    this.#syncedTo = written;
    this.#syncs = this.#syncs
      .then(async () => {
        await (await this.#opened)?.datasync();
      })
      .catch(() => undefined);
  }

  async #writeAll(bytes: Buffer, position: number): Promise<void> {
    const handle = await this.#opened;
    if (handle === undefined) return;
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await handle.write(
        bytes,
        done,
        bytes.length - done,
        position + done,
      );
      if (bytesWritten === 0) throw new Error("The file system took no bytes of a write");
      done += bytesWritten;
    }
  }

  /** Frees the disk at once rather than when the upload ends. */
  #truncate(): void {
    this.#batches.track(
      this.#batches
        .sendsNow()
        .then(() => this.#opened)
        .then((handle) => handle?.truncate(0))
        .catch(() => undefined),
    );
  }
}

import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type { SpaceLedger } from "./space_ledger";
import { storageFailure } from "./storage_failure";
import { UploadError } from "./upload_error";
import type { WriteBudget } from "./write_budget";

/**
 * The temporary file of one upload under way. Its writes never fail: when the quota or the disk
 * runs out it records the failure, frees what it wrote and swallows the rest of the bytes, so
 * the request body is still read to its end and the client gets to read the answer.
 *
 * Socket chunks are at most 64 KiB, and a write of that size costs a thread-pool round trip
 * that holds Node to a fraction of the disk's speed; batches of up to 1 MiB, as the write
 * budget allows, reach it. Each batch is written at its own offset, and when the budget allows,
 * the next ones are given to the thread pool before the one before is done, so that the disk
 * does not idle while the main thread, busy reading, has yet to hear of the finished write.
 */
export class IncomingFile {
  readonly #handle: FileHandle;
  readonly #ledger: SpaceLedger;
  readonly #budget: WriteBudget;
  readonly #leaveBudget: () => void;
  #batch: Buffer[] = [];
  #batchLength = 0;
  #position = 0;
  // The writes under way, oldest first; none rejects, as a failed write is recorded as the failure.
  readonly #writes = new Set<Promise<void>>();
  #received = 0;
  #reserved = 0;
  #failure: UploadError | undefined;
  #closed = false;

  private constructor(
    readonly path: string,
    handle: FileHandle,
    ledger: SpaceLedger,
    budget: WriteBudget,
  ) {
    this.#handle = handle;
    this.#ledger = ledger;
    this.#budget = budget;
    this.#leaveBudget = budget.join();
  }

  /** Creates the file at `path`, which must not exist yet. */
  static async create(
    path: string,
    ledger: SpaceLedger,
    budget: WriteBudget,
  ): Promise<IncomingFile> {
    return new IncomingFile(path, await open(path, "wx"), ledger, budget);
  }

  /** Bytes given to the file, including those swallowed after a failure. */
  get received(): number {
    return this.#received;
  }

  /** Bytes kept, each reserved in the ledger; all of them are on disk once `finish` resolved. */
  get size(): number {
    return this.#reserved;
  }

  get failure(): UploadError | undefined {
    return this.#failure;
  }

  /**
   * Takes the next bytes, which must stay unchanged until written. Undefined when more may
   * follow at once; otherwise a promise (that never rejects) to wait for before the next write,
   * which is how a fast client is held to the disk's pace.
   */
  write(bytes: Buffer): Promise<void> | undefined {
    this.#received += bytes.length;
    if (this.#failure !== undefined) return undefined;
    if (!this.#ledger.reserve(bytes.length)) {
      this.#fail(UploadError.storageFull());
      return undefined;
    }
    this.#reserved += bytes.length;
    this.#batch.push(bytes);
    this.#batchLength += bytes.length;
    return this.#batchLength < this.#budget.batchBytes() ? undefined : this.#flush();
  }

  /** Writes what is left; resolves (never rejects) once every byte is on disk or failed. */
  async finish(): Promise<void> {
    this.#flush();
    await this.#settled();
  }

  /**
   * Closes the file handle once the writes under way are done; what they wrote stays on disk,
   * bytes not yet handed to a write (before `finish`) are dropped.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#leaveBudget();
    this.#dropBatch();
    await this.#settled();
    await this.#handle.close();
  }

  /** Gives back the reserved space of an upload that will not be stored. */
  releaseSpace(): void {
    this.#ledger.release(this.#reserved);
    this.#reserved = 0;
  }

  /** Starts writing the batch; gives the oldest write to wait for when too many are under way. */
  #flush(): Promise<void> | undefined {
    const batch = this.#batch;
    if (batch.length === 0) return undefined;
    const position = this.#position;
    this.#position += this.#batchLength;
    this.#dropBatch();
    this.#track(
      _writeAll(this.#handle, batch, position).catch((error: unknown) =>
        this.#fail(storageFailure(error)),
      ),
    );
    return this.#writes.size >= this.#budget.writesAtOnce()
      ? this.#writes.values().next().value
      : undefined;
  }

  #dropBatch(): void {
    this.#batch = [];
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
    this.#failure = failure;
    this.#dropBatch();
    this.releaseSpace();
    // Frees the disk at once rather than when the rest of the body has been read.
    this.#track(
      Promise.all(this.#writes)
        .then(() => this.#handle.truncate(0))
        .catch(() => undefined),
    );
  }
}

async function _writeAll(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let pending = buffers;
  let at = position;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending, at);
    if (bytesWritten === 0) throw new Error("The file system took no bytes of a write");
    pending = _after(pending, bytesWritten);
    at += bytesWritten;
  }
}

/** The buffers that remain once the first `bytes` bytes are taken away. */
function _after(buffers: Buffer[], bytes: number): Buffer[] {
  let skip = bytes;
  let index = 0;
  while (index < buffers.length && skip >= (buffers[index]?.length ?? 0)) {
    skip -= buffers[index]?.length ?? 0;
    index += 1;
  }
  const rest = buffers.slice(index);
  const first = rest[0];
  if (first !== undefined && skip > 0) rest[0] = first.subarray(skip);
  return rest;
}

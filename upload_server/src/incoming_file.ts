import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import { Writable } from "node:stream";
import type { SpaceLedger } from "./space_ledger";
import { storageFailure } from "./storage_failure";
import { UploadError } from "./upload_error";
import type { WriteBudget } from "./write_budget";

/**
 * The temporary file of one upload under way. It never fails as a stream: when the quota or the
 * disk runs out it records the failure, frees what it wrote and swallows the rest of the bytes,
 * so the request body is still read to its end and the client gets to read the answer.
 *
 * Socket chunks are at most 64 KiB, and a write of that size costs a thread-pool round trip
 * that holds Node to a fraction of the disk's speed; batches of up to 1 MiB, as the write
 * budget allows, reach it. One batch fills while the one before is on its way to the disk.
 */
export class IncomingFile extends Writable {
  readonly #handle: FileHandle;
  readonly #ledger: SpaceLedger;
  readonly #budget: WriteBudget;
  readonly #leaveBudget: () => void;
  #batch: Buffer[] = [];
  #batchLength = 0;
  #writing: Promise<void> = Promise.resolve();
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
    super();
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

  /** Bytes kept, each reserved in the ledger; all of them are on disk once the stream finished. */
  get size(): number {
    return this.#reserved;
  }

  get failure(): UploadError | undefined {
    return this.#failure;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.#received += chunk.length;
    if (this.#failure !== undefined) {
      callback();
      return;
    }
    if (!this.#ledger.reserve(chunk.length)) {
      this.#fail(UploadError.storageFull());
      callback();
      return;
    }
    this.#reserved += chunk.length;
    this.#batch.push(chunk);
    this.#batchLength += chunk.length;
    if (this.#batchLength < this.#budget.batchBytes()) {
      callback();
      return;
    }
    this.#flush().then(callback);
  }

  override _final(callback: () => void): void {
    this.#flush()
      .then(() => this.#writing)
      .then(callback);
  }

  /** Closes the file handle once pending writes are done; the bytes stay on disk. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#leaveBudget();
    await this.#writing;
    await this.#handle.close();
  }

  /** Gives back the reserved space of an upload that will not be stored. */
  releaseSpace(): void {
    this.#ledger.release(this.#reserved);
    this.#reserved = 0;
  }

  /** Waits for the write before, then starts writing the batch and resolves. */
  async #flush(): Promise<void> {
    const batch = this.#batch;
    this.#batch = [];
    this.#batchLength = 0;
    await this.#writing;
    if (this.#failure !== undefined || batch.length === 0 || this.#closed) return;
    this.#writing = _writeAll(this.#handle, batch).catch((error: unknown) =>
      this.#fail(storageFailure(error)),
    );
  }

  #fail(failure: UploadError): void {
    this.#failure = failure;
    this.#batch = [];
    this.#batchLength = 0;
    this.releaseSpace();
    // Frees the disk at once rather than when the rest of the body has been read.
    this.#writing = this.#writing.then(() => this.#handle.truncate(0)).catch(() => undefined);
  }
}

async function _writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending);
    if (bytesWritten === 0) throw new Error("The file system took no bytes of a write");
    pending = _after(pending, bytesWritten);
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

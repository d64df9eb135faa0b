import type { Dir } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { access, mkdir, open, opendir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { newDeletionToken } from "../deletion_token";
import { isFileId, newFileId } from "../file_id";
import type { PatchLock } from "../patch_lock";
import { PatchTurns, type ResumableTurns } from "../patch_turns";
import {
  completedFile,
  publicState,
  type ResumableRecord,
  resumableCharge,
  resumableRecordFromJson,
  resumableRecordToJson,
} from "../resumable_record";
import type {
  ResumableAppend,
  ResumableSpec,
  ResumableState,
  ResumableStorage,
} from "../resumable_storage";
import { SpaceLedger } from "../space_ledger";
import { StorageError } from "../storage_error";
import { storageFailure } from "../storage_failure";
import type { StoredFile } from "../stored_file";
import { type Batch, UploadBatches } from "../upload_batches";
import { takeFolderLock } from "./folder_lock";
import type { WriteBudget } from "./write_budget";

/** What the folder storage lends its resumable uploads. */
export interface FolderParts {
  /** The ledger of the whole folder, once its files are counted. */
  ledger(): SpaceLedger;
  readonly budget: WriteBudget;
  /** Moves complete data into place as the stored file `stored`, durably; see FolderStorage. */
  place(dataPath: string, stored: StoredFile): Promise<void>;
  /** Flushes a folder's entries. */
  syncFolder(path: string): Promise<void>;
  /**
   * In a worker process: the turns of every worker, kept by the primary, whose sweep alone
   * removes expired uploads, as it alone knows which of them a PATCH holds.
   */
  readonly sharedTurns?: ResumableTurns;
}

const _stateSuffix = ".state";
// Held by the server receiving a PATCH of the upload; see takeFolderLock.
const _lockSuffix = ".lock";
// Flushes started along a PATCH, so that the one before its answer has little left to do.
const _syncEveryBytes = 32 * 1024 * 1024;
const _sweepEveryMs = 60_000;
// A PATCH's bytes are written as they come; this unlimited ledger only feeds the batching, as
// the room of the whole upload was reserved at its creation.
const _noQuota = new SpaceLedger(undefined, 0);

/**
 * Resumable uploads in `<storage>/.resumable/`: the data of each as `<id>`, its record as
 * `<id>.state`. The data is flushed before a new record says it holds more bytes, and records are
 * replaced by a rename, so what a record says survives a crash. A PATCH holds `<id>.lock` while it
 * is received, so that servers sharing the folder take turns on an upload. The room of an upload
 * is counted as used from its creation until it expires or is terminated; once complete, as its
 * stored file.
 */
export class ResumableFolder implements ResumableStorage {
  readonly #folder: string;
  readonly #parts: FolderParts;
  readonly #turns: ResumableTurns;
  #sweeper: NodeJS.Timeout | undefined;

  constructor(folder: string, parts: FolderParts) {
    this.#folder = folder;
    this.#parts = parts;
    this.#turns = parts.sharedTurns ?? new PatchTurns();
  }

  /** The turns on the uploads, which the primary of several workers takes for them. */
  get turns(): ResumableTurns {
    return this.#turns;
  }

  /**
   * Completes what a crash left half-stored and removes what expired; the room that the
   * incomplete uploads hold, for the count of the stored files. The folder is made only for the
   * first resumable upload, so a server that never takes one leaves none.
   */
  async open(): Promise<number> {
    let held = 0;
    for (const record of await this.#records()) {
      await this.#placeAgain(record);
      if (record.expiresAt <= Date.now()) await this.#removeFiles(record.id);
      else if (record.result === undefined) held += record.charge;
    }
    this.#sweeper = setInterval(() => {
      this.#sweep().catch(() => undefined);
    }, _sweepEveryMs);
    this.#sweeper.unref();
    return held;
  }

  close(): void {
    clearInterval(this.#sweeper);
  }

  async create(spec: ResumableSpec): Promise<ResumableState> {
    const charge = resumableCharge(spec);
    const ledger = this.#parts.ledger();
    if (!(await ledger.claim(charge))) throw StorageError.full();
    ledger.commit(charge);
    const record: ResumableRecord = {
      id: newFileId(),
      fileId: newFileId(),
      ...spec,
      offset: 0,
      charge,
    };
    try {
      await mkdir(this.#folder, { recursive: true });
      await (await open(this.#dataPath(record.id), "wx")).close();
      await this.#save(record);
    } catch (error) {
      ledger.free(charge);
      await this.#removeFiles(record.id).catch(() => undefined);
      throw storageFailure(error) ?? error;
    }
    return publicState(record);
  }

  async state(id: string, endPatch = false): Promise<ResumableState | undefined> {
    await this.#turns.kept(id, endPatch);
    const record = await this.#live(id);
    return record === undefined ? undefined : publicState(record);
  }

  async append(id: string, offset: number, stop: () => void): Promise<ResumableAppend> {
    const giveBack = await this.#turns.take(id, stop);
    let lock: PatchLock | undefined;
    try {
      if ((await this.#live(id, true)) === undefined) throw StorageError.notFound();
      lock = await takeFolderLock(this.#lockPath(id));
      // Read again once locked: a PATCH on another server may have moved it on meanwhile.
      const record = await this.#live(id, true);
      if (record === undefined) throw StorageError.notFound();
      if (record.result !== undefined || record.offset !== offset) {
        throw StorageError.conflict(record.offset);
      }
      const handle = await open(this.#dataPath(id), "r+");
      // Bytes past the record's offset were never reported, and may not have reached the disk.
      await handle.truncate(offset).catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
      const held = lock;
      return new _FolderAppend(record, handle, this.#parts.budget, {
        keep: async (next, nowMs) => {
          // Taken over while it went stale: the record is another PATCH's now.
          if (!(await held.held())) throw StorageError.locked();
          return this.#keep(next, nowMs);
        },
        keeping: () => this.#turns.keeping(id),
        giveBack: async () => {
          await held.release();
          giveBack();
        },
      });
    } catch (error) {
      await lock?.release();
      giveBack();
      throw storageFailure(error) ?? error;
    }
  }

  async terminate(id: string): Promise<boolean> {
    const giveBack = await this.#turns.take(id, () => undefined);
    let lock: PatchLock | undefined;
    try {
      if ((await this.#record(id)) === undefined) return false;
      lock = await takeFolderLock(this.#lockPath(id));
      const record = await this.#record(id);
      if (record === undefined) return false;
      await this.#removeFiles(id);
      if (record.result === undefined) this.#parts.ledger().free(record.charge);
      return record.expiresAt > Date.now();
    } finally {
      await lock?.release();
      giveBack();
    }
  }

  /** Keeps a PATCH's record; the one that completes the upload stores its file first. */
  async #keep(next: ResumableRecord, nowMs: number): Promise<ResumableRecord> {
    if (next.offset < next.length) {
      await this.#save(next);
      return next;
    }
    const deletion = newDeletionToken();
    const file = completedFile(next, deletion.hash, nowMs);
    const complete: ResumableRecord = {
      ...next,
      result: { file, deletionToken: deletion.token },
    };
    // The record first: a crash before the file is in place leaves a record that the next start
    // completes, where the other order would leave a stored file whose links are lost.
    await this.#save(complete);
    await this.#parts.place(this.#dataPath(next.id), file);
    return complete;
  }

  /** Completes the storing of a complete upload that a crash interrupted, if it did. */
  async #placeAgain(record: ResumableRecord): Promise<void> {
    const file = record.result?.file;
    if (file === undefined) return;
    const data = this.#dataPath(record.id);
    // The data not yet moved, or its metadata's draft (`<data>.json`) not yet.
    if ((await _exists(data)) || (await _exists(`${data}.json`)))
      await this.#parts.place(data, file);
  }

  /**
   * The record, unless the upload expired: then its files are removed on the way (in a worker
   * process, by the primary's sweep), unless a PATCH holds it while the caller does not (`held`).
   */
  async #live(id: string, held = false): Promise<ResumableRecord | undefined> {
    const record = await this.#record(id);
    if (record === undefined || record.expiresAt > Date.now()) return record;
    if (!held && this.#turns.taken(id)) return record;
    if (this.#parts.sharedTurns === undefined) await this.#expire(record);
    return undefined;
  }

  async #expire(record: ResumableRecord): Promise<void> {
    await this.#removeFiles(record.id);
    if (record.result === undefined) this.#parts.ledger().free(record.charge);
  }

  async #sweep(): Promise<void> {
    for (const record of await this.#records()) {
      if (record.expiresAt <= Date.now() && !this.#turns.taken(record.id)) {
        await this.#expire(record);
      }
    }
  }

  async #records(): Promise<ResumableRecord[]> {
    const records: ResumableRecord[] = [];
    let folder: Dir;
    try {
      folder = await opendir(this.#folder);
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return records;
      throw error;
    }
    for await (const entry of folder) {
      if (!entry.name.endsWith(_stateSuffix)) continue;
      // A record damaged from outside is left as it is, rather than keep the server from starting.
      const record = await this.#record(entry.name.slice(0, -_stateSuffix.length)).catch(
        (error: unknown) => {
          if (error instanceof SyntaxError || error instanceof TypeError) return undefined;
          throw error;
        },
      );
      if (record !== undefined) records.push(record);
    }
    return records;
  }

  async #record(id: string): Promise<ResumableRecord | undefined> {
    if (!isFileId(id)) return undefined;
    try {
      return resumableRecordFromJson(await readFile(this.#statePath(id), "utf8"));
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return undefined;
      throw error;
    }
  }

  /** Replaces the record durably: written beside it, flushed, renamed over it, folder flushed. */
  async #save(record: ResumableRecord): Promise<void> {
    const path = this.#statePath(record.id);
    const next = `${path}.next`;
    const handle = await open(next, "w");
    try {
      await handle.writeFile(resumableRecordToJson(record));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(next, path);
    await this.#parts.syncFolder(this.#folder);
  }

  /** The record first: without it the data is never read, and the next sweep would not see it. */
  async #removeFiles(id: string): Promise<void> {
    await rm(this.#statePath(id), { force: true });
    await rm(this.#dataPath(id), { force: true });
    await rm(`${this.#statePath(id)}.next`, { force: true });
    await rm(`${this.#dataPath(id)}.json`, { force: true });
    await rm(this.#lockPath(id), { force: true });
  }

  #lockPath(id: string): string {
    return join(this.#folder, `${id}${_lockSuffix}`);
  }

  #dataPath(id: string): string {
    return join(this.#folder, id);
  }

  #statePath(id: string): string {
    return join(this.#folder, `${id}${_stateSuffix}`);
  }
}

async function _exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

interface _AppendEnds {
  keep(next: ResumableRecord, nowMs: number): Promise<ResumableRecord>;
  keeping(): void;
  giveBack(): Promise<void>;
}

/** One PATCH's bytes, written at their place in the upload's data file as they come. */
class _FolderAppend implements ResumableAppend {
  readonly #record: ResumableRecord;
  readonly #handle: FileHandle;
  readonly #batches: UploadBatches;
  readonly #ends: _AppendEnds;
  readonly #leaveBudget: () => void;
  #syncs: Promise<void> = Promise.resolve();
  #syncedTo = 0;

  constructor(record: ResumableRecord, handle: FileHandle, budget: WriteBudget, ends: _AppendEnds) {
    this.#record = record;
    this.#handle = handle;
    this.#ends = ends;
    this.#leaveBudget = budget.join();
    this.#batches = new UploadBatches(_noQuota, {
      take: () => budget.take(),
      give: (buffer) => budget.give(buffer),
      send: async (batch) => {
        await this.#write(batch);
        budget.give(batch.buffer);
        this.#syncAlong();
      },
      pace: (underWay) =>
        underWay.size >= budget.writesAtOnce() ? underWay.values().next().value : undefined,
      failed: () => undefined,
    });
  }

  get left(): number {
    return this.#record.length - this.#record.offset;
  }

  get received(): number {
    return this.#batches.received;
  }

  get failure(): unknown {
    return this.#batches.failure;
  }

  write(bytes: Buffer): Promise<void> | undefined {
    return this.#batches.write(bytes);
  }

  async finish(expiresAt: number, nowMs: number): Promise<ResumableState> {
    this.#ends.keeping();
    try {
      this.#batches.flush();
      await this.#batches.settled();
      const failure = this.#batches.failure;
      if (failure !== undefined) throw failure;
      await this.#syncs;
      if (this.#batches.size > 0) await this.#handle.datasync();
      const next = await this.#ends.keep(
        {
          ...this.#record,
          offset: this.#record.offset + this.#batches.size,
          expiresAt,
        },
        nowMs,
      );
      return publicState(next);
    } catch (error) {
      throw storageFailure(error) ?? error;
    } finally {
      this.#leaveBudget();
      this.#batches.drop();
      await this.#handle.close().catch(() => undefined);
      await this.#ends.giveBack();
    }
  }

  /** The bytes past the record's offset are cut off by the next PATCH, never reported before. */
  async abandon(): Promise<void> {
    try {
      this.#batches.drop();
      await this.#batches.settled();
      await this.#syncs;
    } finally {
      this.#leaveBudget();
      await this.#handle.close().catch(() => undefined);
      await this.#ends.giveBack();
    }
  }

  #syncAlong(): void {
    const written = this.#batches.handedOver;
    if (written - this.#syncedTo < _syncEveryBytes) return;
    this.#syncedTo = written;
    this.#syncs = this.#syncs.then(() => this.#handle.datasync()).catch(() => undefined);
  }

  async #write(batch: Batch): Promise<void> {
    const position = this.#record.offset + batch.offset;
    for (let done = 0; done < batch.bytes.length; ) {
      const { bytesWritten } = await this.#handle.write(
        batch.bytes,
        done,
        batch.bytes.length - done,
        position + done,
      );
      if (bytesWritten === 0) throw new Error("The file system took no bytes of a write");
      done += bytesWritten;
    }
  }
}

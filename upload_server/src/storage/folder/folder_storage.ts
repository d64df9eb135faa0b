import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import {
  access,
  mkdir,
  open,
  opendir,
  readFile,
  rename,
  rm,
  stat,
  statfs,
  unlink,
} from "node:fs/promises";
import { join } from "node:path";
import { isFileId, newFileId } from "../file_id";
import type { ResumableTurns } from "../patch_turns";
import { leastCharge, SpaceLedger, storedCharge } from "../space_ledger";
import type { OpenedFile, StorageBackend, StorageUsage } from "../storage_backend";
import { StorageError } from "../storage_error";
import { isNoSpace, storageFailure } from "../storage_failure";
import {
  NewerSidecarError,
  type StoredFile,
  storedFileFromJson,
  storedFileToJson,
} from "../stored_file";
import { IncomingFile } from "./incoming_file";
import { ResumableFolder } from "./resumable_folder";
import { SharedFlush } from "./shared_flush";
import { WriteBudget } from "./write_budget";

const _metadataSuffix = ".json";
const _descriptorCodes = new Set(["EMFILE", "ENFILE"]);
// Files an upload makes: its data and its metadata.
const _inodesPerUpload = 2;
// Stored files looked at at once while counting: enough to keep the disk busy, few descriptors.
const _countConcurrency = 32;
const _countGraceMs = 200;

/** What a worker process needs to share the folder that another process opened and counted. */
export interface SharedFolder {
  /** The worker's own folder for uploads under way, under `.incoming/`. */
  readonly incoming: string;
  /** The ledger of the process that counts the folder, asked by message. */
  readonly ledger: SpaceLedger;
  /** Resolves once that process has counted the folder: uploads wait for it, as for a count. */
  readonly counted: Promise<void>;
  /** The turns on the resumable uploads of every worker, kept by that process too. */
  readonly turns: ResumableTurns;
}

/**
 * The storage folder: each file is kept under its id, its metadata in `<id>.json` beside it.
 * Uploads under way live in `.incoming/` and are renamed into place only once complete and on
 * disk, the data before its metadata, so a download never sees a partial file. A crash between
 * the two renames leaves data without metadata, which the next start removes.
 */
export class FolderStorage implements StorageBackend {
  readonly #folder: string;
  readonly #incoming: string;
  readonly #shared: SharedFolder | undefined;
  readonly #quota: number | undefined;
  readonly #budget = new WriteBudget();
  readonly #folderFlush: SharedFlush;
  #ledger: SpaceLedger | undefined;
  /** The count of the stored files under way, while uploads wait for it. */
  #counting: Promise<void> | undefined;
  #countFailure: unknown;
  #closed = false;
  /** The one availability probe under way, which every check asked meanwhile shares. */
  #probe: Promise<StorageError | undefined> | undefined;
  /** The room that resumable uploads under way held at the start, counted with the files. */
  #resumableHeld: Promise<number> = Promise.resolve(0);
  readonly resumable: ResumableFolder;

  constructor(folder: string, quota: number | undefined, shared?: SharedFolder) {
    this.#folder = folder;
    this.#shared = shared;
    this.#incoming = join(folder, ".incoming", ...(shared === undefined ? [] : [shared.incoming]));
    this.#quota = quota;
    this.#folderFlush = new SharedFlush(() => _syncFolder(folder));
    this.resumable = new ResumableFolder(join(folder, ".resumable"), {
      ledger: () => this.#openLedger(),
      budget: this.#budget,
      place: (dataPath, stored) => this.#place(dataPath, stored),
      syncFolder: _syncFolder,
      ...(shared === undefined ? {} : { sharedTurns: shared.turns }),
    });
  }

  /**
   * Creates the folder if needed and clears uploads left by an earlier run; then, in the
   * background, so that a large store does not hold the start, removes data without metadata and
   * metadata without data and counts the room used. Uploads wait for the count.
   */
  async open(): Promise<void> {
    const shared = this.#shared;
    if (shared !== undefined) {
      // The process that owns the ledger tidied the folder and counts it; a replaced worker's
      // uploads under way are left in this folder.
      await rm(this.#incoming, { recursive: true, force: true });
      await mkdir(this.#incoming, { recursive: true });
      this.#counting = shared.counted.then(() => {
        this.#ledger = shared.ledger;
      });
      this.#counting.finally(() => {
        this.#counting = undefined;
      });
      await this.untilReady(_countGraceMs);
      return;
    }
    await mkdir(this.#folder, { recursive: true });
    await rm(this.#incoming, { recursive: true, force: true });
    await mkdir(this.#incoming);
    // Before the count, whose tidying would take the data of a half-stored upload for a leftover.
    this.#resumableHeld = this.resumable.open();
    await this.#resumableHeld;
    this.#startCount();
    // A small store is counted before the server listens, so that a restart shows no wait.
    await this.untilReady(_countGraceMs);
  }

  /**
   * Opens a folder that a server may be using at the same time, for the admin command: nothing
   * is cleared or tidied (an upload of that server may be between its renames); the count runs
   * as at a start.
   */
  async openBeside(): Promise<void> {
    await access(this.#folder);
    this.#startCount(false);
    await this.#counting;
    if (this.#ledger === undefined) throw this.#countFailure;
  }

  /** The ledger once the stored files are counted, for worker processes to share. */
  async countedLedger(): Promise<SpaceLedger> {
    for (;;) {
      if (this.#ledger !== undefined) return this.#ledger;
      const counting = this.#counting;
      if (counting === undefined) {
        throw StorageError.unavailable("The stored files cannot be counted.", this.#countFailure);
      }
      await counting;
    }
  }

  /** Stops the count, if it still runs. */
  async close(): Promise<void> {
    this.#closed = true;
    this.resumable.close();
    // A worker's count is the primary's, which ends with it.
    if (this.#shared === undefined) await this.#counting;
  }

  /** Whether the quota still has room for the least upload; never before the count is known. */
  get hasRoom(): boolean {
    return this.#ledger?.hasRoom ?? false;
  }

  /**
   * Why uploads cannot start yet: the stored files are still being counted, or their count
   * failed (it is tried again then).
   */
  notReady(): StorageError | undefined {
    if (this.#ledger !== undefined) return undefined;
    if (this.#counting !== undefined) return StorageError.counting();
    const failure = storageFailure(this.#countFailure);
    this.#startCount();
    return failure?.kind === "unavailable"
      ? failure
      : StorageError.unavailable("The stored files cannot be counted.", this.#countFailure);
  }

  /**
   * Why no upload could be stored now, if anything stops it: the quota or the disk is full, or
   * the folder (re-created when it was removed) or a file descriptor cannot be had.
   */
  async untilReady(waitMs: number): Promise<StorageError | undefined> {
    const counting = this.#counting;
    if (counting !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        counting,
        new Promise((resolve) => {
          timer = setTimeout(resolve, waitMs);
        }),
      ]);
      clearTimeout(timer);
    }
    return this.notReady();
  }

  unavailability(): Promise<StorageError | undefined> {
    const notReady = this.notReady();
    if (notReady !== undefined) return Promise.resolve(notReady);
    this.#probe ??= this.#probeUnavailability().finally(() => {
      this.#probe = undefined;
    });
    return this.#probe;
  }

  async #probeUnavailability(): Promise<StorageError | undefined> {
    if (!this.hasRoom) return StorageError.full();
    const probe = join(this.#incoming, `probe-${randomBytes(6).toString("hex")}`);
    try {
      await (await this.#createTemporary(probe)).close();
      await rm(probe, { force: true });
      const disk = await statfs(this.#folder);
      // A file system without an inode limit reports none in all.
      const noInodes = disk.files > 0 && disk.ffree < _inodesPerUpload;
      return disk.bavail * disk.bsize < leastCharge || noInodes ? StorageError.full() : undefined;
    } catch (error) {
      if (isNoSpace(error)) return StorageError.full();
      const code = (error as { code?: unknown }).code;
      return StorageError.unavailable(
        typeof code === "string" && _descriptorCodes.has(code)
          ? "The server has no file descriptors left."
          : "The storage folder cannot be used.",
      );
    }
  }

  /** Starts an upload in a fresh temporary file. */
  createIncoming(): IncomingFile {
    const path = join(this.#incoming, randomBytes(12).toString("hex"));
    return new IncomingFile(
      path,
      () => this.#createTemporary(path),
      this.#openLedger(),
      this.#budget,
    );
  }

  /**
   * Moves a complete upload, already on disk, into place under a new id with its metadata, and
   * makes the renames durable before it resolves. Fails with a full-storage error when its
   * metadata and blocks do not fit in the quota. Only the hash of the deletion token is kept.
   */
  async commit(
    incoming: IncomingFile,
    name: string,
    deletionTokenHash: string,
    expiresAt?: string,
  ): Promise<StoredFile> {
    const stored: StoredFile = {
      id: newFileId(),
      name,
      size: incoming.size,
      uploadedAt: new Date().toISOString(),
      deletionTokenHash,
      ...(expiresAt === undefined ? {} : { expiresAt }),
    };
    const metadata = storedFileToJson(stored);
    const charge = storedCharge(stored.size, Buffer.byteLength(metadata));
    if (!(await incoming.reserveConfirmed(charge - stored.size))) throw StorageError.full();
    // Both flushes at once: the answer waits for the slower of the two, not for their sum.
    await Promise.all([
      incoming.sync(),
      _writeDurably(this.#sidecarDraft(incoming.path), metadata),
    ]);
    await incoming.close();
    await this.#placeDrafted(incoming.path, stored);
    incoming.commitSpace();
    return stored;
  }

  /**
   * Moves complete data, flushed, from `dataPath` into place as the stored file `stored`, with
   * its metadata, durably. Done again after a crash, it completes what the crash left: data
   * already moved is not moved again.
   */
  async #place(dataPath: string, stored: StoredFile): Promise<void> {
    const draft = this.#sidecarDraft(dataPath);
    await rm(draft, { force: true });
    await _writeDurably(draft, storedFileToJson(stored));
    await this.#placeDrafted(dataPath, stored);
  }

  async #placeDrafted(dataPath: string, stored: StoredFile): Promise<void> {
    const target = this.#dataPath(stored.id);
    try {
      // Data first: a file is found through its metadata, which then always has its data beside it.
      await rename(dataPath, target).catch(async (error: unknown) => {
        // Moved already, before a crash.
        if (!_isMissing(error) || !(await _exists(target))) throw error;
      });
      await rename(this.#sidecarDraft(dataPath), this.#metadataPath(stored.id));
      await this.#folderFlush.flush();
    } catch (error) {
      await rm(target, { force: true });
      await rm(this.#metadataPath(stored.id), { force: true });
      throw error;
    }
  }

  /** Where the metadata of data at `dataPath` is written before it is moved into place. */
  #sidecarDraft(dataPath: string): string {
    return `${dataPath}${_metadataSuffix}`;
  }

  /** Removes an upload that will not be stored and gives back its space. */
  async discard(incoming: IncomingFile): Promise<void> {
    incoming.releaseSpace();
    await incoming.close().catch(() => undefined);
    await rm(incoming.path, { force: true });
    await rm(`${incoming.path}${_metadataSuffix}`, { force: true });
  }

  /** The metadata of a stored file; undefined when the id is malformed or unknown. */
  async storedFile(id: string): Promise<StoredFile | undefined> {
    if (!isFileId(id)) return undefined;
    let metadata: string;
    try {
      metadata = await readFile(this.#metadataPath(id), "utf8");
    } catch (error) {
      if (_isMissing(error)) return undefined;
      throw error;
    }
    return storedFileFromJson(metadata);
  }

  /** Opens a stored file by id; undefined when the id is malformed or unknown, or just removed. */
  async openFile(id: string): Promise<OpenedFile | undefined> {
    const file = await this.storedFile(id);
    if (file === undefined) return undefined;
    let handle: FileHandle;
    try {
      handle = await open(this.#dataPath(id), "r");
    } catch (error) {
      if (_isMissing(error)) return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      return {
        file,
        size,
        stream: async (start, end) => handle.createReadStream({ start, end }),
        close: () => handle.close(),
      };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /**
   * Removes a stored file and gives its room back; false when it was already gone. The metadata
   * goes first: a file is found through it, and a crash before the data goes leaves data without
   * metadata, which the next start removes. Of two removals at once only the one that took the
   * metadata away gives the room back.
   */
  async remove(id: string): Promise<boolean> {
    if (!isFileId(id)) return false;
    // A removal during the count would be counted or not depending on timing.
    await this.#counting;
    let charge: number;
    try {
      const [data, sidecar] = await Promise.all([
        stat(this.#dataPath(id)),
        stat(this.#metadataPath(id)),
      ]);
      charge = storedCharge(data.size, sidecar.size);
      await unlink(this.#metadataPath(id));
    } catch (error) {
      if (_isMissing(error)) return false;
      throw error;
    }
    // Counted free once unfound: data left by a failure here is removed by the next start.
    this.#openLedger().free(charge);
    await rm(this.#dataPath(id), { force: true });
    await this.#folderFlush.flush();
    return true;
  }

  /**
   * The metadata of every stored file, read entry by entry; a file removed meanwhile, or kept
   * by a newer server, is left out.
   */
  async *listStored(): AsyncIterable<StoredFile> {
    const read = (ids: readonly string[]) =>
      Promise.all(
        ids.map((id) =>
          this.storedFile(id).catch((error: unknown) => {
            if (error instanceof NewerSidecarError) return undefined;
            throw error;
          }),
        ),
      );
    let ids: string[] = [];
    for await (const entry of await opendir(this.#folder)) {
      if (!entry.name.endsWith(_metadataSuffix)) continue;
      ids.push(entry.name.slice(0, -_metadataSuffix.length));
      if (ids.length < _countConcurrency) continue;
      for (const file of await read(ids)) if (file !== undefined) yield file;
      ids = [];
    }
    for (const file of await read(ids)) if (file !== undefined) yield file;
  }

  /**
   * Counts the room used again, for the files that other servers sharing the folder, or the
   * admin command, stored or removed. An upload that is stored while the count runs may be
   * counted twice until the next count: the quota errs on the safe side.
   */
  async recount(): Promise<void> {
    const ledger = this.#openLedger();
    await this.#counting;
    ledger.recount(await this.#countUsed(false));
  }

  usage(): StorageUsage {
    return {
      used: this.#openLedger().taken,
      ...(this.#quota === undefined ? {} : { quota: this.#quota }),
    };
  }

  /**
   * Creates a temporary file; when the storage folder was removed while the server ran, it is
   * made again, with its room counted again, and the file created in it.
   */
  async #createTemporary(path: string): Promise<FileHandle> {
    try {
      return await open(path, "wx");
    } catch (error) {
      if (!_isMissing(error)) throw error;
      await mkdir(this.#incoming, { recursive: true });
      this.#openLedger().recount(await this.#countUsed(false));
      return open(path, "wx");
    }
  }

  #startCount(tidy = true): void {
    this.#countFailure = undefined;
    this.#counting = Promise.all([this.#countUsed(tidy), this.#resumableHeld]).then(
      ([used, held]) => {
        if (!this.#closed) this.#ledger = new SpaceLedger(this.#quota, used + held);
      },
      (error: unknown) => {
        this.#countFailure = error;
      },
    );
    this.#counting.finally(() => {
      this.#counting = undefined;
    });
  }

  /**
   * The room that the stored files take, each id with its metadata, read entry by entry so that
   * a folder of millions takes little memory. With `tidy`, at the start, data without metadata
   * and metadata without data are removed on the way; later an upload may be between its renames.
   */
  async #countUsed(tidy: boolean): Promise<number> {
    let used = 0;
    const running = new Set<Promise<void>>();
    for await (const entry of await opendir(this.#folder)) {
      if (this.#closed) break;
      const task = this.#countEntry(entry.name, tidy).then((charge) => {
        used += charge;
      });
      running.add(task);
      task.finally(() => running.delete(task)).catch(() => undefined);
      if (running.size >= _countConcurrency) await Promise.race(running);
    }
    await Promise.all(running);
    return used;
  }

  /** What one entry adds to the room used: a file's charge for its metadata, else nothing. */
  async #countEntry(name: string, tidy: boolean): Promise<number> {
    if (!name.endsWith(_metadataSuffix)) {
      // Data is counted with its metadata; alone, it is left from a crash.
      if (!tidy || !isFileId(name)) return 0;
      try {
        await access(this.#metadataPath(name));
      } catch (error) {
        if (!_isMissing(error)) throw error;
        await rm(this.#dataPath(name), { force: true });
      }
      return 0;
    }
    const id = name.slice(0, -_metadataSuffix.length);
    if (!isFileId(id)) return 0;
    try {
      const [data, sidecar] = await Promise.all([
        stat(this.#dataPath(id)),
        stat(this.#metadataPath(id)),
      ]);
      return storedCharge(data.size, sidecar.size);
    } catch (error) {
      if (!_isMissing(error)) throw error;
      if (tidy) await rm(this.#metadataPath(id), { force: true });
      return 0;
    }
  }

  #dataPath(id: string): string {
    return join(this.#folder, id);
  }

  #metadataPath(id: string): string {
    return join(this.#folder, `${id}${_metadataSuffix}`);
  }

  #openLedger(): SpaceLedger {
    if (this.#ledger === undefined) throw new Error("The storage is used before it was opened.");
    return this.#ledger;
  }
}

function _isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === "ENOENT";
}

async function _exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes a new file and flushes it to the disk before it resolves. */
async function _writeDurably(path: string, text: string): Promise<void> {
  const handle = await open(path, "wx");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries, so that the renames into it survive a power loss. */
async function _syncFolder(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

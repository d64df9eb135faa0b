import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isFileId, newFileId } from "./file_id";
import { IncomingFile } from "./incoming_file";
import { SpaceLedger } from "./space_ledger";
import { type StoredFile, storedFileFromJson, storedFileToJson } from "./stored_file";
import { WriteBudget } from "./write_budget";

/** A stored file opened for reading; the caller closes `handle`. */
export interface OpenedFile {
  readonly file: StoredFile;
  readonly handle: FileHandle;
  /** Length of the data on disk. */
  readonly size: number;
}

/**
 * The storage folder: each file is kept under its id, its metadata in `<id>.json` beside it.
 * Uploads under way live in `.incoming/` and are renamed into place only once complete, so a
 * download never sees a partial file and a crash leaves nothing but `.incoming/` to clear.
 */
export class Storage {
  readonly #folder: string;
  readonly #incoming: string;
  readonly #quota: number | undefined;
  readonly #budget = new WriteBudget();
  #ledger: SpaceLedger | undefined;

  constructor(folder: string, quota: number | undefined) {
    this.#folder = folder;
    this.#incoming = join(folder, ".incoming");
    this.#quota = quota;
  }

  /** Creates the folder if needed, clears uploads left by an earlier run and counts the space used. */
  async open(): Promise<void> {
    await mkdir(this.#folder, { recursive: true });
    await rm(this.#incoming, { recursive: true, force: true });
    await mkdir(this.#incoming);
    let used = 0;
    for (const name of await readdir(this.#folder)) {
      if (isFileId(name)) used += (await stat(join(this.#folder, name))).size;
    }
    this.#ledger = new SpaceLedger(this.#quota, used);
  }

  /** Starts an upload in a fresh temporary file. */
  async createIncoming(): Promise<IncomingFile> {
    const path = join(this.#incoming, randomBytes(12).toString("hex"));
    return IncomingFile.create(path, this.#openLedger(), this.#budget);
  }

  /** Moves a complete upload into place under a new id, with its metadata. */
  async commit(incoming: IncomingFile, name: string): Promise<StoredFile> {
    await incoming.close();
    const stored: StoredFile = {
      id: newFileId(),
      name,
      size: incoming.size,
      uploadedAt: new Date().toISOString(),
    };
    const metadataPath = `${incoming.path}.json`;
    const dataPath = this.#dataPath(stored.id);
    await writeFile(metadataPath, storedFileToJson(stored), { flag: "wx" });
    try {
      // Data first: a file is found through its metadata, which then always has its data beside it.
      await rename(incoming.path, dataPath);
      await rename(metadataPath, this.#metadataPath(stored.id));
    } catch (error) {
      await rm(dataPath, { force: true });
      throw error;
    }
    this.#openLedger().commit(stored.size);
    return stored;
  }

  /** Removes an upload that will not be stored and gives back its space. */
  async discard(incoming: IncomingFile): Promise<void> {
    incoming.releaseSpace();
    await incoming.close().catch(() => undefined);
    await rm(incoming.path, { force: true });
    await rm(`${incoming.path}.json`, { force: true });
  }

  /** Opens a stored file by id; undefined when the id is malformed or unknown. */
  async openFile(id: string): Promise<OpenedFile | undefined> {
    if (!isFileId(id)) return undefined;
    let metadata: string;
    try {
      metadata = await readFile(this.#metadataPath(id), "utf8");
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return undefined;
      throw error;
    }
    const file = storedFileFromJson(metadata);
    const handle = await open(this.#dataPath(id), "r");
    try {
      return { file, handle, size: (await handle.stat()).size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  #dataPath(id: string): string {
    return join(this.#folder, id);
  }

  #metadataPath(id: string): string {
    return join(this.#folder, `${id}.json`);
  }

  #openLedger(): SpaceLedger {
    if (this.#ledger === undefined) throw new Error("The storage is used before it was opened.");
    return this.#ledger;
  }
}

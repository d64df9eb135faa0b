import type { ResumableStorage } from "./resumable_storage";
import type { IncomingUpload, OpenedFile, StorageBackend, StorageUsage } from "./storage_backend";
import type { StorageError } from "./storage_error";
import type { StoredFile } from "./stored_file";

/**
 * A backend made only when the server gets ready, by `load`: the S3 backend's SDK takes tens of
 * megabytes of memory once imported, which a server that stores in a folder never needs. Nothing
 * is asked of the backend before `open`, as the server answers only once ready.
 */
export class DeferredStorage implements StorageBackend {
  readonly #load: () => Promise<StorageBackend>;
  #backend: StorageBackend | undefined;

  constructor(load: () => Promise<StorageBackend>) {
    this.#load = load;
  }

  async open(): Promise<void> {
    this.#backend ??= await this.#load();
    await this.#backend.open();
  }

  async close(): Promise<void> {
    await this.#backend?.close();
  }

  interrupt(): void {
    this.#backend?.interrupt?.();
  }

  get hasRoom(): boolean {
    return this.#loaded().hasRoom;
  }

  notReady(): StorageError | undefined {
    return this.#loaded().notReady?.();
  }

  async untilReady(waitMs: number): Promise<StorageError | undefined> {
    return this.#loaded().untilReady?.(waitMs);
  }

  unavailability(): Promise<StorageError | undefined> {
    return this.#loaded().unavailability();
  }

  createIncoming(): IncomingUpload {
    return this.#loaded().createIncoming();
  }

  commit(
    incoming: IncomingUpload,
    name: string,
    deletionTokenHash: string,
    expiresAt?: string,
  ): Promise<StoredFile> {
    return this.#loaded().commit(incoming, name, deletionTokenHash, expiresAt);
  }

  discard(incoming: IncomingUpload): Promise<void> {
    return this.#loaded().discard(incoming);
  }

  storedFile(id: string): Promise<StoredFile | undefined> {
    return this.#loaded().storedFile(id);
  }

  openFile(id: string): Promise<OpenedFile | undefined> {
    return this.#loaded().openFile(id);
  }

  remove(id: string): Promise<boolean> {
    return this.#loaded().remove(id);
  }

  get resumable(): ResumableStorage {
    return this.#loaded().resumable;
  }

  async recount(): Promise<void> {
    await this.#loaded().recount?.();
  }

  listStored(): AsyncIterable<StoredFile> {
    return this.#loaded().listStored();
  }

  usage(): StorageUsage {
    return this.#loaded().usage();
  }

  #loaded(): StorageBackend {
    if (this.#backend === undefined) throw new Error("The storage is used before it was opened.");
    return this.#backend;
  }
}

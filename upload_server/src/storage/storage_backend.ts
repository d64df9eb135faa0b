import type { Readable } from "node:stream";
import type { ResumableStorage } from "./resumable_storage";
import type { StorageError } from "./storage_error";
import type { StoredFile } from "./stored_file";

/**
 * One upload under way, as the body reader feeds it. Its writes never fail: a failure (no room,
 * a storage error) is recorded, and the rest of the bytes are swallowed.
 */
export interface IncomingUpload {
  /** Bytes given to the upload, including those swallowed after a failure. */
  readonly received: number;
  /** Bytes kept; all of them are handed to the storage once `finish` resolved without a failure. */
  readonly size: number;
  /** What ended the upload, if anything did: a `StorageError` when its cause is known. */
  readonly failure: unknown;
  /** Takes the next bytes; a promise to wait for before the next write, when there is one. */
  write(bytes: Buffer): Promise<void> | undefined;
  /**
   * Hands over what is left; resolves (never rejects) once handed over or failed. What is handed
   * over survives a crash only once `commit` resolved.
   */
  finish(): Promise<void>;
}

/** A stored file found for reading. */
export interface OpenedFile {
  readonly file: StoredFile;
  /** Length of the stored data. */
  readonly size: number;
  /** The bytes from `start` to `end`, both included; the stream frees what it holds once done. */
  stream(start: number, end: number): Promise<Readable>;
  /** Frees what was opened, when the data is not streamed. */
  close(): Promise<void>;
}

/**
 * Where stored files live: the routes know only this. Each backend takes back in `commit` and
 * `discard` only the uploads that its own `createIncoming` gave out.
 */
export interface StorageBackend {
  /** Gets ready, or fails when the storage cannot be used; the server does not start then. */
  open(): Promise<void>;
  /** Stops what runs in the background. */
  close(): Promise<void>;
  /** Ends the storage's requests under way at once, for a shutdown that waited long enough. */
  interrupt?(): void;
  /** Whether the quota still has room for the least upload. */
  readonly hasRoom: boolean;
  /**
   * Why no upload can start yet, such as the stored files still being counted; absent or
   * undefined once uploads can start.
   */
  notReady?(): StorageError | undefined;
  /** Waits at most `waitMs` for uploads to be able to start; then what `notReady` says. */
  untilReady?(waitMs: number): Promise<StorageError | undefined>;
  /** Why no upload could be stored now, if anything stops it. */
  unavailability(): Promise<StorageError | undefined>;
  createIncoming(): IncomingUpload;
  /**
   * Stores a finished upload under a new id; only the hash of its deletion token is kept, and
   * `expiresAt` (ISO 8601) when the file expires.
   */
  commit(
    incoming: IncomingUpload,
    name: string,
    deletionTokenHash: string,
    expiresAt?: string,
  ): Promise<StoredFile>;
  /** Drops an upload that will not be stored, leaving nothing of it, and gives back its room. */
  discard(incoming: IncomingUpload): Promise<void>;
  /** The metadata of a stored file; undefined when the id is malformed or unknown. */
  storedFile(id: string): Promise<StoredFile | undefined>;
  /** A stored file for reading; undefined when the id is malformed or unknown, or just removed. */
  openFile(id: string): Promise<OpenedFile | undefined>;
  /** Removes a stored file and gives its room back; false when it was already gone. */
  remove(id: string): Promise<boolean>;
  /** The resumable uploads, which become stored files of this backend once complete. */
  readonly resumable: ResumableStorage;
  /**
   * Counts the stored files again, where the storage does not see by itself what other servers
   * or the admin command removed (a folder shared by several servers); a bucket needs none.
   */
  recount?(): Promise<void>;
  /** The metadata of every stored file, in no order, read a few at a time. */
  listStored(): AsyncIterable<StoredFile>;
  /** The room the stored files and the uploads under way take, and the quota if any. */
  usage(): StorageUsage;
}

/** What the storage holds against its quota, in bytes. */
export interface StorageUsage {
  readonly used: number;
  readonly quota?: number;
}

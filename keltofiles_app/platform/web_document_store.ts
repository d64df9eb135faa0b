import { BlobByteSource, type ByteSource } from "keltofiles";
import { IndexedDbConnection, requestResult, transactionDone } from "../core/indexed_db_connection";
import { VersionedEntry } from "../core/versioned_entry";
import type {
  DocumentFacility,
  DocumentRecord,
  DocumentToKeep,
  HeldFile,
  KeptFile,
  LocalFilePlatform,
  PageHeldFileStore,
  PickedFileStore,
  UnreferencedFileStore,
} from "../models/document_store_contracts";

const filesStore = "files";
/**
 * Big files, and those past what one transaction of a pick takes, each copied in a transaction
 * of its own: transactions on one object store run one after another, so a long copy here never
 * holds up the copies and reads of the small files.
 */
const separateFilesStore = "separateFiles";
/** A picked file this big or smaller is copied with the other small files of its pick. */
const groupedFileLimit = 32 * 1024 * 1024;
/** What the one transaction of a pick's small files copies at most, in bytes. */
const groupLimit = 96 * 1024 * 1024;
const documentScheme = "kelto-document:";
const filesFolder = "/kelto-files/";

/** One stored file: a document (key is its URI) or a picked file (key is its path). */
type StoredFile = {
  readonly key: string;
  readonly blob: Blob;
  readonly displayName: string;
  /** Documents only; undefined when the type is unknown. */
  readonly mimeType: string | undefined;
  /** When it was stored (milliseconds since the epoch). */
  readonly storedAt: number;
  readonly version: number;
};

/**
 * The versions of a stored file's record. Version 0, files stored before records had
 * versions: the first had no "storedAt", and were all stored long before any file is fresh.
 */
const storedFileVersions = new VersionedEntry("A stored file", [
  (record) => ({ storedAt: 0, ...record }),
]);
const storedFileVersion = storedFileVersions.version;

/**
 * A file stored this recently is never deleted as unreferenced: another window of the app may
 * have stored it for a task that the window owning the list has not been asked to add yet.
 */
const freshFileMs = 10 * 60_000;

/**
 * The browser's document facility and file system: files picked or shared to the app, kept
 * as Blobs in IndexedDB (which keeps them on disk, so they are never read whole). A document
 * is named by a URI "kelto-document:<uuid>", a picked gallery or camera file by a path
 * "/kelto-files/<uuid>/<name>".
 *
 * Usable in a service worker too: nothing here touches `window` or `document`.
 */
export class WebDocumentStore
  implements
    LocalFilePlatform,
    PickedFileStore,
    UnreferencedFileStore,
    PageHeldFileStore,
    DocumentFacility
{
  readonly #connection: IndexedDbConnection;
  // Files stored through this instance in this run, by key: a task may not refer to them yet.
  // They are read from here, not behind the other writes to IndexedDB: the picked file until
  // its copy is on disk, then the copy.
  readonly #storedHere = new Map<string, StoredFile>();
  // Files the browser refused to store (storage full, no Blobs in IndexedDB, a private window):
  // read from the picked file while this page lives, and lost with it.
  readonly #keptOnlyHere = new Set<string>();
  // Files whose copy to disk is under way: until it ends, only this page may be able to read them.
  readonly #copying = new Set<string>();
  readonly #keptOnlyHereListeners = new Set<() => void>();
  readonly #now: () => number;

  private constructor(connection: IndexedDbConnection, now: () => number) {
    this.#connection = connection;
    this.#now = now;
  }

  /**
   * Opens the store; `factory` is the browser's `indexedDB` and `now` the clock (milliseconds
   * since the epoch) unless others are given.
   */
  static async open(
    options: {
      readonly databaseName?: string;
      readonly factory?: IDBFactory;
      readonly now?: () => number;
    } = {},
  ): Promise<WebDocumentStore> {
    const connection = new IndexedDbConnection({
      factory: options.factory ?? indexedDB,
      name: options.databaseName ?? "keltofiles-documents",
      version: 2,
      upgrade: (database) => {
        for (const name of [filesStore, separateFilesStore]) {
          if (!database.objectStoreNames.contains(name)) {
            database.createObjectStore(name, { keyPath: "key" });
          }
        }
      },
    });
    await connection.database();
    return new WebDocumentStore(connection, options.now ?? Date.now);
  }

  /** Stores a document; gives its new URI once it is on disk. */
  putDocument(file: Blob, displayName: string, mimeType: string): Promise<string> {
    return this.keepDocument(file, displayName, mimeType).then(onceStored);
  }

  /** Stores a gallery or camera file; gives its new path once it is on disk. */
  putFile(file: Blob, name: string): Promise<string> {
    return this.keepFile(file, name).then(onceStored);
  }

  async keepDocument(file: Blob, displayName: string, mimeType: string): Promise<KeptFile> {
    const [kept] = await this.keepDocuments([{ file, displayName, mimeType }]);
    if (kept === undefined) throw new Error("No document was kept");
    return kept;
  }

  /**
   * Begins to keep the documents of one pick: the small ones are copied together in one
   * transaction, each big one in a transaction of its own, so that an early close, which cuts
   * the copies under way, costs only the big files.
   */
  keepDocuments(documents: readonly DocumentToKeep[]): Promise<readonly KeptFile[]> {
    return this.#keepAll(
      documents.map(({ file, displayName, mimeType }) => ({
        key: `${documentScheme}${crypto.randomUUID()}`,
        blob: file,
        displayName,
        mimeType: mimeType === "" ? undefined : mimeType,
        storedAt: this.#now(),
        version: storedFileVersion,
      })),
    );
  }

  /** Begins to keep a gallery or camera file, whose path's last segment is `name`. */
  async keepFile(file: Blob, name: string): Promise<KeptFile> {
    // A slash in the name would make another last segment of the path.
    const segment = name.replaceAll("/", "_");
    const [kept] = await this.#keepAll([
      {
        key: `${filesFolder}${crypto.randomUUID()}/${segment}`,
        blob: file,
        displayName: segment,
        mimeType: undefined,
        storedAt: this.#now(),
        version: storedFileVersion,
      },
    ]);
    if (kept === undefined) throw new Error("No file was kept");
    return kept;
  }

  /**
   * Whether the file under a URI or path lives only in this page: the browser refused to store
   * it, so it is gone once the page closes.
   */
  isKeptOnlyInPage(uriOrPath: string): boolean {
    return this.#keptOnlyHere.has(uriOrPath);
  }

  heldInPage(keys: readonly string[]): HeldFile[] {
    return keys.flatMap((key) => {
      const onlyInPage = this.#keptOnlyHere.has(key);
      const held = onlyInPage || this.#copying.has(key) ? this.#storedHere.get(key) : undefined;
      if (held === undefined) return [];
      const { blob, displayName, mimeType } = held;
      return [{ key, blob, displayName, mimeType, onlyInPage }];
    });
  }

  holdFromOtherWindow(files: readonly HeldFile[]): void {
    let onlyHere = false;
    for (const { key, blob, displayName, mimeType, onlyInPage } of files) {
      const storedAt = this.#now();
      const version = storedFileVersion;
      this.#storedHere.set(key, { key, blob, displayName, mimeType, storedAt, version });
      if (onlyInPage) {
        this.#keptOnlyHere.add(key);
        onlyHere = true;
      }
    }
    if (onlyHere) for (const listener of this.#keptOnlyHereListeners) listener();
  }

  /** Calls `listener` each time a file comes to live only in this page; gives the unsubscribe. */
  onKeptOnlyInPage(listener: () => void): () => void {
    this.#keptOnlyHereListeners.add(listener);
    return () => this.#keptOnlyHereListeners.delete(listener);
  }

  async lookUpDocument(uri: string): Promise<DocumentRecord> {
    const stored = uri.startsWith(documentScheme) ? await this.#get(uri) : undefined;
    if (!stored) throw new Error(`No document is stored for ${uri}`);
    const { blob } = stored;
    return {
      uri: stored.key,
      displayName: stored.displayName,
      mimeType: stored.mimeType,
      length: blob.size,
      byteSource: () => new BlobByteSource(blob),
    };
  }

  async fileLength(path: string): Promise<number> {
    return (await this.#file(path)).blob.size;
  }

  async openFile(path: string): Promise<ByteSource> {
    return new BlobByteSource((await this.#file(path)).blob);
  }

  /**
   * A `width` x `height` PNG of the image stored under a URI or path, scaled to cover the box
   * and cut to it in the middle; undefined when nothing is stored there, for a document that is
   * not an image, or when the data cannot be decoded.
   */
  async thumbnail(uriOrPath: string, width: number, height: number): Promise<Blob | undefined> {
    const stored = await this.#get(uriOrPath);
    if (!stored) return undefined;
    const type = stored.mimeType ?? stored.blob.type;
    if (type !== "" && !type.startsWith("image/")) return undefined;
    try {
      return await coverThumbnail(stored.blob, width, height);
    } catch {
      return undefined;
    }
  }

  /** The Blob stored under a URI or path, typed with its MIME type, or undefined. */
  async blobOf(uriOrPath: string): Promise<Blob | undefined> {
    const stored = await this.#get(uriOrPath);
    if (!stored) return undefined;
    const { blob, mimeType } = stored;
    // A slice only relabels the bytes; it copies nothing.
    return mimeType !== undefined && blob.type !== mimeType
      ? blob.slice(0, blob.size, mimeType)
      : blob;
  }

  /**
   * Deletes every stored file whose URI or path is not in `referenced`; gives how many went.
   * Files stored through this same instance, or by any window in the last minutes, are kept
   * (the task or share that will refer to them may not exist yet), but for those in `released`,
   * whose uploads are done.
   */
  async deleteUnreferenced(
    referenced: ReadonlySet<string>,
    released: ReadonlySet<string> = new Set(),
  ): Promise<number> {
    // One store at a time: a transaction over both would wait for a big copy under way, and
    // hold up every small one asked for after it.
    const [small, separate] = await Promise.all([
      this.#deleteUnreferencedIn(filesStore, referenced, released),
      this.#deleteUnreferencedIn(separateFilesStore, referenced, released),
    ]);
    return small + separate;
  }

  async #deleteUnreferencedIn(
    storeName: string,
    referenced: ReadonlySet<string>,
    released: ReadonlySet<string>,
  ): Promise<number> {
    const transaction = await this.#connection.transaction(storeName, "readwrite");
    const store = transaction.objectStore(storeName);
    const records = (await requestResult(store.getAll())) as Record<string, unknown>[];
    const freshSince = this.#now() - freshFileMs;
    let deleted = 0;
    for (const record of records) {
      const file = readableRecord(record);
      // A newer release's file is not this one's to judge: its tasks may refer to it.
      if (file === undefined) continue;
      const { key, storedAt } = file;
      if (referenced.has(key)) continue;
      const mayBeAwaited = this.#storedHere.has(key) || storedAt > freshSince;
      if (mayBeAwaited && !released.has(key)) continue;
      store.delete(key);
      this.#storedHere.delete(key);
      deleted++;
    }
    await transactionDone(transaction);
    return deleted;
  }

  /** Closes the connection; a later use opens it again. */
  close(): Promise<void> {
    return this.#connection.close();
  }

  /**
   * Puts `files` into IndexedDB, the small ones together and each other one alone, and gives
   * their keys once the puts are under way: copying a large file to disk takes long, and what
   * reads it through this instance need not wait. Once stored, a copy is read back to stand in
   * for the picked file: it is a snapshot, which a change of the file on disk does not break,
   * and Chromium sends it faster. Other windows read a file once stored, their reads queued
   * behind its put. A file the browser refuses to store is read from the picked file for as
   * long as this page lives; its `stored` fails all the same.
   */
  async #keepAll(files: readonly StoredFile[]): Promise<readonly KeptFile[]> {
    if (this.#storedHere.size === 0 && files.length > 0) askToKeepStorage();
    const together: StoredFile[] = [];
    let togetherSize = 0;
    const copies = new Map<string, Promise<void>>();
    for (const file of files) {
      this.#storedHere.set(file.key, file);
      this.#copying.add(file.key);
      const size = file.blob.size;
      if (size <= groupedFileLimit && togetherSize + size <= groupLimit) {
        together.push(file);
        togetherSize += size;
      } else {
        copies.set(file.key, this.#write(separateFilesStore, [file]));
      }
    }
    const group = this.#write(filesStore, together);
    for (const file of together) {
      // A pick that does not fit whole may fit in part: each of its files is then tried alone.
      copies.set(
        file.key,
        group.catch((error: unknown) =>
          together.length > 1 ? this.#write(filesStore, [file]) : Promise.reject(error),
        ),
      );
    }
    group.catch(() => {});
    return files.map(({ key }) => ({ key, stored: this.#afterCopy(key, copies.get(key)) }));
  }

  /** Reads the stored copy of `key` once `copy` has put it, or keeps it only in this page. */
  async #afterCopy(key: string, copy: Promise<void> | undefined): Promise<void> {
    try {
      await copy;
    } catch (error) {
      this.#keptOnlyHere.add(key);
      for (const listener of this.#keptOnlyHereListeners) listener();
      throw error;
    } finally {
      this.#copying.delete(key);
    }
    const stored = await this.#read(key);
    if (stored !== undefined) this.#storedHere.set(key, stored);
  }

  /** Puts `files` into `storeName` in one transaction; settles once it has committed. */
  async #write(storeName: string, files: readonly StoredFile[]): Promise<void> {
    if (files.length === 0) return;
    const transaction = await this.#connection.transaction(storeName, "readwrite");
    const done = transactionDone(transaction);
    try {
      const store = transaction.objectStore(storeName);
      for (const file of files) store.put(file);
    } catch (error) {
      // A browser that cannot store a Blob may refuse the put itself, not the transaction.
      done.catch(() => {});
      transaction.abort();
      throw error;
    }
    await done;
  }

  async #get(key: string): Promise<StoredFile | undefined> {
    return this.#storedHere.get(key) ?? this.#read(key);
  }

  // The small files' store first: a read there never waits for a big copy under way.
  async #read(key: string): Promise<StoredFile | undefined> {
    return (await this.#readFrom(filesStore, key)) ?? this.#readFrom(separateFilesStore, key);
  }

  /** Fails with a `NewerVersionError` for a file that a newer release stored. */
  async #readFrom(storeName: string, key: string): Promise<StoredFile | undefined> {
    const transaction = await this.#connection.transaction(storeName, "readonly");
    const stored = await requestResult(transaction.objectStore(storeName).get(key));
    return stored === undefined ? undefined : fileOfRecord(stored as Record<string, unknown>);
  }

  async #file(path: string): Promise<StoredFile> {
    const stored = path.startsWith(filesFolder) ? await this.#get(path) : undefined;
    if (!stored) throw new Error(`No file exists at ${path}`);
    return stored;
  }
}

/** A stored record in today's form; fails with a `NewerVersionError` for a newer one. */
function fileOfRecord(record: Record<string, unknown>): StoredFile {
  return {
    ...storedFileVersions.read(record),
    version: storedFileVersion,
  } as StoredFile;
}

/** `fileOfRecord`, or undefined for a record this release cannot read (a newer one's). */
function readableRecord(record: Record<string, unknown>): StoredFile | undefined {
  try {
    return fileOfRecord(record);
  } catch {
    return undefined;
  }
}

/** The key of a kept file once it is on disk. */
async function onceStored(kept: KeptFile): Promise<string> {
  await kept.stored;
  return kept.key;
}

/**
 * Asks the browser to keep the app's storage under pressure, which it may otherwise evict with
 * the upload list and the stored files. Asked when the first file is stored rather than at
 * start, when there is nothing to keep yet; a service worker cannot ask.
 */
function askToKeepStorage(): void {
  // A worker's StorageManager has no persist().
  const storage:
    | (Pick<StorageManager, "persisted"> & { persist?: () => Promise<boolean> })
    | undefined = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.persist !== "function") return;
  storage.persist().catch((error: unknown) => {
    console.warn("[Persistent storage was not granted]", String(error));
  });
}

/**
 * Decodes `blob` already scaled so that it covers `width` x `height` (first to the width; to
 * the height as well when that leaves it too short), then cuts the middle out.
 */
async function coverThumbnail(blob: Blob, width: number, height: number): Promise<Blob> {
  let bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: "medium" });
  if (bitmap.height < height) {
    bitmap.close();
    bitmap = await createImageBitmap(blob, { resizeHeight: height, resizeQuality: "medium" });
  }
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas context");
    const left = Math.floor((bitmap.width - width) / 2);
    const top = Math.floor((bitmap.height - height) / 2);
    context.drawImage(bitmap, left, top, width, height, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

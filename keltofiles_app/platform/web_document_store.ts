import { BlobByteSource, type ByteSource } from "keltofiles";
import { IndexedDbConnection, requestResult, transactionDone } from "../core/indexed_db_connection";
import type {
  DocumentFacility,
  DocumentRecord,
  KeptFile,
  LocalFilePlatform,
  PickedFileStore,
  UnreferencedFileStore,
} from "./document_store_contracts";

const filesStore = "files";
const documentScheme = "kelto-document:";
const filesFolder = "/kelto-files/";

/** One stored file: a document (key is its URI) or a picked file (key is its path). */
type StoredFile = {
  readonly key: string;
  readonly blob: Blob;
  readonly displayName: string;
  /** Documents only; undefined when the type is unknown. */
  readonly mimeType: string | undefined;
  /** When it was stored (milliseconds since the epoch); absent in files of earlier versions. */
  readonly storedAt?: number;
};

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
  implements LocalFilePlatform, PickedFileStore, UnreferencedFileStore, DocumentFacility
{
  readonly #connection: IndexedDbConnection;
  // Files stored through this instance in this run, by key: a task may not refer to them yet.
  // They are read from here, not behind the other writes to IndexedDB: the picked file until
  // its copy is on disk, then the copy.
  readonly #storedHere = new Map<string, StoredFile>();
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
      version: 1,
      upgrade: (database) => database.createObjectStore(filesStore, { keyPath: "key" }),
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

  keepDocument(file: Blob, displayName: string, mimeType: string): Promise<KeptFile> {
    return this.#keep({
      key: `${documentScheme}${crypto.randomUUID()}`,
      blob: file,
      displayName,
      mimeType: mimeType === "" ? undefined : mimeType,
      storedAt: this.#now(),
    });
  }

  /** Begins to keep a gallery or camera file, whose path's last segment is `name`. */
  keepFile(file: Blob, name: string): Promise<KeptFile> {
    // A slash in the name would make another last segment of the path.
    const segment = name.replaceAll("/", "_");
    return this.#keep({
      key: `${filesFolder}${crypto.randomUUID()}/${segment}`,
      blob: file,
      displayName: segment,
      mimeType: undefined,
      storedAt: this.#now(),
    });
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
    const transaction = await this.#connection.transaction(filesStore, "readwrite");
    const store = transaction.objectStore(filesStore);
    const files = (await requestResult(store.getAll())) as StoredFile[];
    const freshSince = this.#now() - freshFileMs;
    let deleted = 0;
    for (const { key, storedAt } of files) {
      if (referenced.has(key)) continue;
      const mayBeAwaited =
        this.#storedHere.has(key) || (storedAt !== undefined && storedAt > freshSince);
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
   * Puts `file` into IndexedDB and gives its key once the put is under way: copying a large
   * file to disk takes long, and what reads it through this instance need not wait. Once
   * stored, the copy is read back to stand in for the picked file: it is a snapshot, which a
   * change of the file on disk does not break, and Chromium sends it faster. Other windows
   * read the file once stored, their reads queued behind the put.
   */
  async #keep(file: StoredFile): Promise<KeptFile> {
    const transaction = await this.#connection.transaction(filesStore, "readwrite");
    transaction.objectStore(filesStore).put(file);
    if (this.#storedHere.size === 0) askToKeepStorage();
    this.#storedHere.set(file.key, file);
    const stored = transactionDone(transaction).then(
      async () => {
        const copy = await this.#read(file.key);
        if (copy !== undefined) this.#storedHere.set(file.key, copy);
      },
      (error: unknown) => {
        // Not kept, so not read again, as after a reload.
        this.#storedHere.delete(file.key);
        throw error;
      },
    );
    return { key: file.key, stored };
  }

  async #get(key: string): Promise<StoredFile | undefined> {
    return this.#storedHere.get(key) ?? this.#read(key);
  }

  async #read(key: string): Promise<StoredFile | undefined> {
    const transaction = await this.#connection.transaction(filesStore, "readonly");
    const stored = await requestResult(transaction.objectStore(filesStore).get(key));
    return stored as StoredFile | undefined;
  }

  async #file(path: string): Promise<StoredFile> {
    const stored = path.startsWith(filesFolder) ? await this.#get(path) : undefined;
    if (!stored) throw new Error(`No file exists at ${path}`);
    return stored;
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

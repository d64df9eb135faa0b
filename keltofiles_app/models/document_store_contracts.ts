import type { ByteSource } from "keltofiles";

// The faces of the platform's document store, each as one of its users needs it.
// `WebDocumentStore` is all of them; tests give fakes of the one they exercise.

/** What the platform's document facility says about one document. */
export interface DocumentRecord {
  /** The document's URI, as the facility names it. */
  readonly uri: string;
  readonly displayName: string | undefined;
  readonly mimeType: string | undefined;
  readonly length: number;
  /** The document's bytes, read only when consumed. */
  byteSource(): ByteSource;
}

/** The platform's document facility and file system, as the local file model reads them. */
export interface LocalFilePlatform {
  /** Fails when the document does not exist or cannot be read. */
  lookUpDocument(uri: string): Promise<DocumentRecord>;
  /** Fails when no file exists at `path`. */
  fileLength(path: string): Promise<number>;
  /** The file's bytes, read only when consumed; fails when no file exists at `path`. */
  openFile(path: string): Promise<ByteSource>;
}

/** A file that a store has begun to keep. */
export interface KeptFile {
  /** Its URI or path, which the store that keeps it reads from now on. */
  readonly key: string;
  /** Settles once the file is on disk, where it outlives the page and other windows read it. */
  readonly stored: Promise<void>;
}

/** A document of a pick, to be kept. */
export interface DocumentToKeep {
  readonly file: Blob;
  readonly displayName: string;
  /** "" when unknown. */
  readonly mimeType: string;
}

/** Keeps picked files so that they can be read again later: documents by URI, media by path. */
export interface PickedFileStore {
  /** Keeps a document and gives its URI once it is on disk. */
  putDocument(file: Blob, displayName: string, mimeType: string): Promise<string>;
  /** Keeps a media file and gives its path once it is on disk. */
  putFile(file: Blob, name: string): Promise<string>;
  /**
   * Begins to keep a document as `putDocument` does, but gives its URI without waiting for the
   * copy to disk.
   */
  keepDocument(file: Blob, displayName: string, mimeType: string): Promise<KeptFile>;
  /**
   * Begins to keep the documents of one pick as `keepDocument` does, in their order: the small
   * ones are on disk first, together, and a big one never holds them up. A document that cannot
   * be stored stays readable for as long as the page that picked it is open.
   */
  keepDocuments(documents: readonly DocumentToKeep[]): Promise<readonly KeptFile[]>;
  /** Begins to keep a media file as `putFile` does, giving its path at once. */
  keepFile(file: Blob, name: string): Promise<KeptFile>;
}

/** A file this page holds: the browser refused to store it, or its copy is under way. */
export interface HeldFile {
  /** Its URI or path, as the task that refers to it has it. */
  readonly key: string;
  readonly blob: Blob;
  readonly displayName: string;
  readonly mimeType: string | undefined;
  /** The browser refused to store it: it lives only in the pages that hold it. */
  readonly onlyInPage: boolean;
}

/**
 * The files that live only in a page, handed from window to window: a window that does not own
 * the upload list gives the owner the files it could not store, or the owner could not read them.
 */
export interface PageHeldFileStore {
  /** The files among `keys` that only this page can read now: refused, or still being copied. */
  heldInPage(keys: readonly string[]): HeldFile[];
  /** Holds files that another window of the app held, for as long as this page lives. */
  holdFromOtherWindow(files: readonly HeldFile[]): void;
}

/** A store of files that can drop the ones nobody refers to. */
export interface UnreferencedFileStore {
  /**
   * Deletes every stored file whose URI or path is not in `referenced`; gives how many went.
   * Those in `released` go however recently they were stored: nothing will need them again.
   */
  deleteUnreferenced(
    referenced: ReadonlySet<string>,
    released?: ReadonlySet<string>,
  ): Promise<number>;
}

/**
 * What the screens need of the document store: thumbnails, and the stored bytes of a document
 * (by URI) or of a picked file (by path).
 */
export interface DocumentFacility {
  /** A `width` x `height` image of the document, or undefined when there is none. */
  thumbnail(uriOrPath: string, width: number, height: number): Promise<Blob | undefined>;
  /** The stored bytes, typed with the document's MIME type, or undefined when gone. */
  blobOf(uriOrPath: string): Promise<Blob | undefined>;
  /**
   * Whether the file lives only in this page: the browser refused to store it, so it will not
   * be there once the page closes.
   */
  isKeptOnlyInPage(uriOrPath: string): boolean;
  /** Calls `listener` each time a file comes to live only in this page; gives the unsubscribe. */
  onKeptOnlyInPage(listener: () => void): () => void;
}

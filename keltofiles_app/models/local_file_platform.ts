import type { ByteSource } from "keltofiles";
import { StateError } from "keltofiles";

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

/**
 * The platform's document facility and file system, as the local file model uses them. The
 * web build serves both from the browser's own storage; tests install fakes.
 */
export interface LocalFilePlatform {
  /** Fails when the document does not exist or cannot be read. */
  lookUpDocument(uri: string): Promise<DocumentRecord>;
  /** Fails when no file exists at `path`. */
  fileLength(path: string): Promise<number>;
  /** The file's bytes, read only when consumed; fails when no file exists at `path`. */
  openFile(path: string): Promise<ByteSource>;
}

let installed: LocalFilePlatform | undefined;

/** Makes `platform` the one that every local file uses from now on. */
export function installLocalFilePlatform(platform: LocalFilePlatform): void {
  installed = platform;
}

export function localFilePlatform(): LocalFilePlatform {
  if (!installed) throw new StateError("No local file platform has been installed");
  return installed;
}

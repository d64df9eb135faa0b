import { type ByteSource, FieldList, JsonReader, textOf } from "keltofiles";
import { type DocumentRecord, localFilePlatform } from "./local_file_platform";

export interface KeltoLocalFileFields {
  /** The document URI's text, as the document facility returned it. */
  readonly uri?: string | undefined;
  /** The file-system path of a file from the gallery or camera picker. */
  readonly path?: string | undefined;
  readonly name?: string | undefined;
  /** The MIME type reported for a document. */
  readonly type?: string | undefined;
}

const keltoLocalFileFieldList = new FieldList<KeltoLocalFileFields>("KeltoLocalFile", {
  uri: textOf,
  path: textOf,
  name: textOf,
  type: textOf,
});

/**
 * One file on the device chosen or shared for upload: a document behind `uri`, or a file at
 * `path`. When both are present the `uri` wins; with neither, the file can no longer be found.
 */
export class KeltoLocalFile {
  readonly uri: string | undefined;
  readonly path: string | undefined;
  readonly name: string | undefined;
  readonly type: string | undefined;

  constructor(fields: KeltoLocalFileFields = {}) {
    this.uri = fields.uri;
    this.path = fields.path;
    this.name = fields.name;
    this.type = fields.type;
  }

  /** Reads the JSON form; a "uri" that is not a URI fails with a `FormatError`. */
  static fromJson(json: unknown, path = ""): KeltoLocalFile {
    return KeltoLocalFile.read(JsonReader.of(json, path));
  }

  static read(r: JsonReader): KeltoLocalFile {
    return new KeltoLocalFile({
      uri: r.optionalUriText("uri"),
      path: r.optionalString("path"),
      name: r.optionalString("name"),
      type: r.optionalString("type"),
    });
  }

  /** A given field replaces the old value, an explicitly given `undefined` clears it. */
  copyWith(patch: KeltoLocalFileFields): KeltoLocalFile {
    return new KeltoLocalFile(keltoLocalFileFieldList.copy(this, patch));
  }

  /** The length in bytes; fails when the document or the file cannot be found. */
  async getFileLength(): Promise<number | undefined> {
    if (this.uri !== undefined) return (await localFilePlatform().lookUpDocument(this.uri)).length;
    if (this.path !== undefined) return localFilePlatform().fileLength(this.path);
    return undefined;
  }

  /**
   * The file's name and its bytes, read only when consumed; for a document, its display
   * name. Fails when the document or the file cannot be found.
   */
  async getFilenameAndByteStream(): Promise<readonly [string | undefined, ByteSource | undefined]> {
    if (this.uri !== undefined) {
      const document = await localFilePlatform().lookUpDocument(this.uri);
      return [document.displayName, document.byteSource()];
    }
    if (this.path !== undefined) {
      const bytes = await localFilePlatform().openFile(this.path);
      return [this.path.slice(this.path.lastIndexOf("/") + 1), bytes];
    }
    return [undefined, undefined];
  }

  /** The document record behind `uri`, or undefined without a `uri`. */
  async lookUpDocument(): Promise<DocumentRecord | undefined> {
    if (this.uri === undefined) return undefined;
    return localFilePlatform().lookUpDocument(this.uri);
  }

  toJson(): { uri: string | null; path: string | null; name: string | null; type: string | null } {
    return {
      uri: this.uri ?? null,
      path: this.path ?? null,
      name: this.name ?? null,
      type: this.type ?? null,
    };
  }

  equals(other: unknown): boolean {
    return keltoLocalFileFieldList.equal(this, other);
  }

  toString(): string {
    return keltoLocalFileFieldList.text(this);
  }
}

/**
 * The local file behind a document URI (extension `UriToKeltoLocalFile`): the document's own
 * URI, display name and MIME type. Never fails: a URI that does not resolve gives undefined.
 */
export async function toKeltoLocalFile(uri: string): Promise<KeltoLocalFile | undefined> {
  try {
    const document = await localFilePlatform().lookUpDocument(uri);
    return new KeltoLocalFile({
      uri: document.uri,
      name: document.displayName,
      type: document.mimeType,
    });
  } catch {
    console.warn(`Failed to parse ${uri} [Uri -> DocumentRecord -> KeltoLocalFile]`);
    return undefined;
  }
}

import { type FileHandle, open, stat } from "node:fs/promises";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import type { DocumentRecord, LocalFilePlatform } from "../models/local_file_platform";

export interface NodeLocalFilePlatformOptions {
  /** The size of the chunks that a file's stream gives (the last one may be shorter). */
  readonly chunkSize?: number;
  /** The MIME type reported for every document; absent by default. */
  readonly mimeType?: string;
}

/**
 * The document facility and file system over real files, for tests and benchmarks in Node: a
 * document is a `file:` URI, a picked file is a path. Streams open the file at their first
 * read and read one chunk per read.
 */
export class NodeLocalFilePlatform implements LocalFilePlatform {
  readonly #chunkSize: number;
  readonly #mimeType: string | undefined;

  constructor(options: NodeLocalFilePlatformOptions = {}) {
    this.#chunkSize = options.chunkSize ?? 64 * 1024;
    this.#mimeType = options.mimeType;
  }

  async lookUpDocument(uri: string): Promise<DocumentRecord> {
    if (!uri.startsWith("file:")) throw new Error(`No document is stored for ${uri}`);
    const path = fileURLToPath(uri);
    const length = await fileSize(path);
    return {
      uri,
      displayName: basename(path),
      mimeType: this.#mimeType,
      length,
      byteSource: () => fileStream(path, this.#chunkSize),
    };
  }

  fileLength(path: string): Promise<number> {
    return fileSize(path);
  }

  async openFile(path: string): Promise<ReadableStream<Uint8Array>> {
    await fileSize(path);
    return fileStream(path, this.#chunkSize);
  }
}

async function fileSize(path: string): Promise<number> {
  const stats = await stat(path);
  if (!stats.isFile()) throw new Error(`No file exists at ${path}`);
  return stats.size;
}

function fileStream(path: string, chunkSize: number): ReadableStream<Uint8Array> {
  let handle: FileHandle | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        handle ??= await open(path, "r");
        // A new buffer per chunk: the reader may keep a chunk after asking for the next.
        const buffer = new Uint8Array(chunkSize);
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
        if (bytesRead === 0) {
          await handle.close();
          controller.close();
          return;
        }
        controller.enqueue(bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead));
      },
      async cancel() {
        await handle?.close();
      },
    },
    { highWaterMark: 0 },
  );
}

import { PlatformNotSupportedException } from "../../errors/base_exception";
import type { KeptFile, PickedFileStore } from "../../models/document_store_contracts";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import type { FilePicker, FilePickRequest } from "../../platform/web_file_picker";
import { LocalFileRepository } from "./pick_local_file_repository";

export interface LocalFileRepositoryImplOptions {
  readonly picker: FilePicker;
  /** Where picked files are kept, so that uploads can read them by URI or path later. */
  readonly documents: PickedFileStore;
  /** False on platforms without a document picker, where storage is not offered. */
  readonly hasDocumentPicker: boolean;
}

const galleryRequest: FilePickRequest = { accept: "image/*,video/*", multiple: true };
const cameraRequest: FilePickRequest = {
  accept: "image/*",
  multiple: false,
  capture: "environment",
};
const storageRequest: FilePickRequest = { multiple: true };
const againRequest: FilePickRequest = { multiple: false };

// What document pickers report for a file whose type they cannot tell.
const unknownType = "application/octet-stream";

/** Picks with the platform's file picker and keeps each picked file in the document store. */
export class LocalFileRepositoryImpl extends LocalFileRepository {
  readonly #picker: FilePicker;
  readonly #documents: PickedFileStore;
  readonly #hasDocumentPicker: boolean;

  constructor(options: LocalFileRepositoryImplOptions) {
    super();
    this.#picker = options.picker;
    this.#documents = options.documents;
    this.#hasDocumentPicker = options.hasDocumentPicker;
  }

  override pickFromGallery(): ReadableStream<KeltoLocalFile> {
    return this.#pickMedia(galleryRequest);
  }

  override hasCamera(): Promise<boolean> {
    return this.#picker.hasCamera();
  }

  override pickFromCamera(): ReadableStream<KeltoLocalFile> {
    return this.#pickMedia(cameraRequest);
  }

  override pickFromStorage(): ReadableStream<KeltoLocalFile> {
    return this.#pickDocuments(storageRequest);
  }

  override pickDocumentAgain(): ReadableStream<KeltoLocalFile> {
    return this.#pickDocuments(againRequest);
  }

  override keepDocuments(files: readonly File[]): ReadableStream<KeltoLocalFile> {
    return this.#keepEach(async () => this.#keepDocuments(files));
  }

  #pickDocuments(request: FilePickRequest): ReadableStream<KeltoLocalFile> {
    if (!this.#hasDocumentPicker) return failingOnRead(PlatformNotSupportedException.instance);
    return this.#keepEach(async () => this.#keepDocuments(await this.#pick(request)));
  }

  /** Keeps the documents of one pick together, so that its small files are stored first. */
  async #keepDocuments(files: readonly File[]): Promise<readonly KeltoLocalFile[]> {
    const documents = files.map((file) => ({
      file,
      displayName: file.name,
      mimeType: file.type || unknownType,
    }));
    const kept = await this.#documents.keepDocuments(documents);
    return documents.map(({ displayName, mimeType }, i) => {
      const keptFile = kept[i];
      if (keptFile === undefined) throw new Error(`The store did not keep ${displayName}`);
      return new KeltoLocalFile({ uri: whileStoring(keptFile), name: displayName, type: mimeType });
    });
  }

  #pickMedia(request: FilePickRequest): ReadableStream<KeltoLocalFile> {
    return this.#keepEach(async () => {
      const picked = await this.#pick(request);
      return Promise.all(
        picked.map(async (file) => {
          const path = whileStoring(await this.#documents.keepFile(file, file.name));
          return new KeltoLocalFile({ path, name: file.name });
        }),
      );
    });
  }

  async #pick(request: FilePickRequest): Promise<readonly File[]> {
    const picked = await this.#picker.pick(request);
    return request.multiple ? picked : picked.slice(0, 1);
  }

  /**
   * A stream that, at its first read, gets its files (opening the picker) and begins to keep
   * them all at once, then gives one per read.
   */
  #keepEach(keepAll: () => Promise<readonly KeltoLocalFile[]>): ReadableStream<KeltoLocalFile> {
    let kept: readonly KeltoLocalFile[] | undefined;
    let next = 0;
    return new ReadableStream<KeltoLocalFile>(
      {
        pull: async (controller) => {
          kept ??= await keepAll();
          const file = kept[next++];
          if (file === undefined) controller.close();
          else controller.enqueue(file);
        },
      },
      // No buffering ahead: the picker opens only when a read asks for a file.
      { highWaterMark: 0 },
    );
  }
}

/**
 * The key of a file being kept, given before it is on disk so that its upload can start from
 * the picked file at once. A file that cannot be stored is reported; it is read from the picked
 * file while the page is open.
 */
function whileStoring(kept: KeptFile): string {
  kept.stored.catch((error: unknown) => {
    console.warn(
      "[A picked file could not be stored: kept only while the app is open]",
      String(error),
    );
  });
  return kept.key;
}

/** A stream that fails with `error` at its first read. */
function failingOnRead(error: unknown): ReadableStream<KeltoLocalFile> {
  return new ReadableStream<KeltoLocalFile>(
    {
      pull: (controller) => {
        controller.error(error);
      },
    },
    { highWaterMark: 0 },
  );
}

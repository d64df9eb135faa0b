import { PlatformNotSupportedException } from "../../errors/base_exception";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import type { KeptFile, PickedFileStore } from "../../platform/document_store_contracts";
import type { FilePicker, FilePickRequest } from "../../platform/web_file_picker";
import { LocalFileRepository } from "./pick_local_file_repository";

export interface LocalFileRepositoryImplOptions {
  readonly picker: FilePicker;
  /** Where picked files are kept, so that uploads can read them by URI or path later. */
  readonly documents: PickedFileStore;
  /** False on platforms without a document picker, where storage is not offered. */
  readonly hasDocumentPicker: boolean;
}

const galleryRequest: FilePickRequest = { accept: "image/*,video/*", multiple: false };
const cameraRequest: FilePickRequest = {
  accept: "image/*",
  multiple: false,
  capture: "environment",
};
const storageRequest: FilePickRequest = { multiple: true };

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

  override pickFromCamera(): ReadableStream<KeltoLocalFile> {
    return this.#pickMedia(cameraRequest);
  }

  override pickFromStorage(): ReadableStream<KeltoLocalFile> {
    if (!this.#hasDocumentPicker) return failingOnRead(PlatformNotSupportedException.instance);
    return this.#pickAndKeep(storageRequest, (file) => this.#keepDocument(file));
  }

  override keepDocuments(files: readonly File[]): ReadableStream<KeltoLocalFile> {
    return this.#keepEach(
      async () => files,
      (file) => this.#keepDocument(file),
    );
  }

  async #keepDocument(file: File): Promise<KeltoLocalFile> {
    const type = file.type || unknownType;
    const uri = whileStoring(await this.#documents.keepDocument(file, file.name, type));
    return new KeltoLocalFile({ uri, name: file.name, type });
  }

  #pickMedia(request: FilePickRequest): ReadableStream<KeltoLocalFile> {
    return this.#pickAndKeep(request, async (file) => {
      const path = whileStoring(await this.#documents.keepFile(file, file.name));
      return new KeltoLocalFile({ path, name: file.name });
    });
  }

  /**
   * A stream that opens the picker at its first read and keeps one picked file per read, so a
   * reader that cancels leaves the rest unstored.
   */
  #pickAndKeep(
    request: FilePickRequest,
    keep: (file: File) => Promise<KeltoLocalFile>,
  ): ReadableStream<KeltoLocalFile> {
    return this.#keepEach(async () => {
      const picked = await this.#picker.pick(request);
      return request.multiple ? picked : picked.slice(0, 1);
    }, keep);
  }

  /** A stream that gets its files at its first read and keeps one file per read. */
  #keepEach(
    files: () => Promise<readonly File[]>,
    keep: (file: File) => Promise<KeltoLocalFile>,
  ): ReadableStream<KeltoLocalFile> {
    let picked: readonly File[] | undefined;
    let next = 0;
    let cancelled = false;
    return new ReadableStream<KeltoLocalFile>(
      {
        pull: async (controller) => {
          picked ??= await files();
          const file = picked[next++];
          if (file === undefined) {
            if (!cancelled) controller.close();
            return;
          }
          const local = await keep(file);
          if (!cancelled) controller.enqueue(local);
        },
        cancel: () => {
          cancelled = true;
        },
      },
      // No buffering ahead: the picker opens only when a read asks for a file.
      { highWaterMark: 0 },
    );
  }
}

/**
 * The key of a file being kept, given before it is on disk so that its upload can start from
 * the picked file at once. A file that cannot be stored is reported; an upload that has begun
 * goes on from the picked file, a later one fails as for a file that is gone.
 */
function whileStoring(kept: KeptFile): string {
  kept.stored.catch((error: unknown) => {
    console.error("[A picked file could not be stored]", String(error));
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

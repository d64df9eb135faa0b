import type { KeltoLocalFile } from "../../models/kelto_local_file";
import { LocalFileSource } from "../../models/local_file_source";

/**
 * Lets the user pick files for upload. Every operation gives a stream that does nothing until
 * it is read, yields the picked files in the picker's order and is empty when the picker was
 * cancelled.
 */
export abstract class LocalFileRepository {
  pickFrom(source: LocalFileSource): ReadableStream<KeltoLocalFile> {
    switch (source) {
      case LocalFileSource.gallery:
        return this.pickFromGallery();
      case LocalFileSource.camera:
        return this.pickFromCamera();
      case LocalFileSource.storage:
        return this.pickFromStorage();
    }
  }

  /** Any number of images and videos, each with `path` and `name`. */
  abstract pickFromGallery(): ReadableStream<KeltoLocalFile>;

  /** Whether `pickFromCamera` would open a camera now; where it would not, it is not offered. */
  abstract hasCamera(): Promise<boolean>;

  /** At most one new photo, from the rear camera if there is a choice, with `path` and `name`. */
  abstract pickFromCamera(): ReadableStream<KeltoLocalFile>;

  /**
   * Any number of documents of any type, each with `uri`, `name` and `type`; fails with
   * `PlatformNotSupportedException` where the platform has no document picker.
   */
  abstract pickFromStorage(): ReadableStream<KeltoLocalFile>;

  /**
   * At most one document of any type, for a task whose file must be picked again, with `uri`,
   * `name` and `type`; fails as `pickFromStorage` does.
   */
  abstract pickDocumentAgain(): ReadableStream<KeltoLocalFile>;

  /**
   * Keeps files the user handed to the app otherwise (dropped or pasted) as documents picked
   * from storage are kept, and yields one document for each, in their order, with `uri`, `name`
   * and `type`.
   */
  abstract keepDocuments(files: readonly File[]): ReadableStream<KeltoLocalFile>;
}

import type { JsonObject } from "keltofiles";
import type { HeldFile } from "../../models/document_store_contracts";

/**
 * What the other windows hand to the upload list of the window that owns the app: tasks go as
 * their JSON, files that only the calling page could read as the Blobs of `HeldFile`.
 */
export type UploadTaskOperations = {
  queueTasks(batch: { readonly tasks: readonly JsonObject[] }, held: readonly HeldFile[]): void;
  retry(task: JsonObject, serverId: string | null): boolean;
  remove(id: string): void;
  cancel(id: string): void;
  deleteFromServer(id: string): Promise<string | undefined>;
  removeWithUndo(removalId: string, batch: { readonly ids: readonly string[] }): void;
  undoRemoval(removalId: string): boolean;
  freeSpace(): Promise<void>;
  importTasks(batch: { readonly tasks: readonly JsonObject[] }): number;
};

/**
 * The held files of a call from another window, of which the structured clone kept the Blobs;
 * a window of another version of the app may send something else.
 */
export function heldFilesIn(value: unknown): HeldFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (file): file is HeldFile =>
      typeof file === "object" &&
      file !== null &&
      typeof file.key === "string" &&
      file.blob instanceof Blob &&
      typeof file.displayName === "string" &&
      (file.mimeType === undefined || typeof file.mimeType === "string") &&
      typeof file.onlyInPage === "boolean",
  );
}

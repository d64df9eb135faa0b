import { KeltoFileUploadResponse } from "keltofiles";
import { KeltoLocalFile } from "../../keltofiles_app/models/kelto_local_file";
import { UploadTask, UploadTaskException } from "../../keltofiles_app/models/upload_task";
import { UploadTaskCubitState } from "../../keltofiles_app/state/upload_task_cubit/upload_task_state";
import type { EnginePage } from "./driver";

/** A few finished uploads and one failed one, as the app stores its list. */
export function storedUploads(): string {
  const uploads = [
    { name: "holiday-photos.zip", type: "application/zip", bytes: 48_000_000 },
    { name: "report.pdf", type: "application/pdf", bytes: 900_000 },
    { name: "notes.txt", type: "text/plain", bytes: 4_000 },
    { name: "slides.pptx", type: "application/octet-stream", bytes: 30_000_000, failed: true },
  ];
  const tasks = new Map<string, UploadTask>();
  for (const [index, upload] of uploads.entries()) {
    const id = crypto.randomUUID();
    const fileId = id.slice(0, 6);
    const base = {
      id,
      progress: 1,
      localFile: new KeltoLocalFile({
        uri: `kelto-document:${crypto.randomUUID()}`,
        name: upload.name,
        type: upload.type,
      }),
      createdAt: new Date(2026, 4, 12, 9, 30 + index * 7),
    };
    const uploadResponse = KeltoFileUploadResponse.fromJson({
      status: true,
      data: {
        file: {
          url: {
            full: `https://gofile.io/${fileId}/${upload.name}`,
            short: `https://gofile.io/${fileId}`,
          },
          metadata: {
            id: fileId,
            name: upload.name,
            size: { bytes: upload.bytes, readable: `${(upload.bytes / 1e6).toFixed(1)} MB` },
          },
        },
      },
    });
    tasks.set(
      id,
      new UploadTask(
        upload.failed
          ? { ...base, exception: UploadTaskException.unknown }
          : { ...base, uploadResponse },
      ),
    );
  }
  return JSON.stringify(new UploadTaskCubitState(tasks).toJson());
}

/**
 * Stores `entries` (key and JSON text) from a blank page of the app's origin, once the app has
 * started and left it (the app may write its own state back as its page goes), then starts the
 * app again.
 */
export async function seedState(
  page: EnginePage<unknown>,
  appUrl: string,
  entries: readonly (readonly [string, string])[],
): Promise<void> {
  await page.find({ text: "No uploads... yet!" });
  await page.goto(`${appUrl}icons/icon.svg`);
  await page.evaluate(async (stored: readonly (readonly [string, string])[]) => {
    // Written over, not deleted: WebKit may keep the app's page, and its open database, in
    // its back-forward cache, which would hold a deletion back for good.
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("keltofiles-state");
      request.onupgradeneeded = () => request.result.createObjectStore("entries");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction("entries", "readwrite");
      for (const [key, text] of stored) transaction.objectStore("entries").put(text, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, entries);
  await page.goto(appUrl);
  await page.find({ text: "holiday-photos.zip" });
}

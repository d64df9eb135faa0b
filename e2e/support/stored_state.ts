import type { Page } from "playwright-core";

/** A file as the app keeps it in its document store. */
export interface SeededFile {
  /** Its URI ("kelto-document:...") or path ("/kelto-files/.../name"). */
  readonly key: string;
  readonly text: string;
  readonly displayName: string;
  readonly mimeType?: string;
}

/**
 * Fills the app's storage on `origin` before the app has ever run there: `entries` into the
 * persisted state (raw text under each key, as the app stores it) and `files` into the
 * document store. A blank page of the origin does the writing, so that no app is running.
 */
export async function seedAppStorage(
  page: Page,
  origin: string,
  seed: { readonly entries: Record<string, string>; readonly files: readonly SeededFile[] },
): Promise<void> {
  const blank = `${origin}/e2e-seed`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>seed</title>" }),
  );
  await page.goto(blank);
  await page.evaluate(async ({ entries, files }) => {
    const put = (
      database: string,
      store: string,
      keyPath: string | undefined,
      write: (s: IDBObjectStore) => void,
    ) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(database, 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore(store, keyPath === undefined ? undefined : { keyPath });
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const transaction = db.transaction(store, "readwrite");
          write(transaction.objectStore(store));
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      });
    await put("keltofiles-state", "entries", undefined, (store) => {
      for (const [key, text] of Object.entries(entries)) store.put(text, key);
    });
    await put("keltofiles-documents", "files", "key", (store) => {
      for (const file of files) {
        store.put({
          key: file.key,
          blob: new Blob([file.text]),
          displayName: file.displayName,
          mimeType: file.mimeType,
        });
      }
    });
  }, seed);
  await page.unroute(blank);
}

/**
 * What the app holds now: each entry of its persisted state (raw, under its key) and the keys
 * of the files in its document store.
 */
export function appStorage(
  page: Page,
): Promise<{ readonly entries: Record<string, unknown>; readonly fileKeys: string[] }> {
  return page.evaluate(async () => {
    const readAll = (database: string, store: string) =>
      new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const objects = db.transaction(store, "readonly").objectStore(store);
          const keys = objects.getAllKeys();
          const values = objects.getAll();
          values.onsuccess = () => {
            db.close();
            resolve([keys.result, values.result]);
          };
          values.onerror = () => reject(values.error);
        };
      });
    const [keys, values] = await readAll("keltofiles-state", "entries");
    const [fileKeys] = await readAll("keltofiles-documents", "files");
    return {
      entries: Object.fromEntries(keys.map((key, index) => [String(key), values[index]])),
      fileKeys: fileKeys.map(String),
    };
  });
}

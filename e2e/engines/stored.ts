import type { EnginePage } from "./driver";

/**
 * The settings as the app stored them in its IndexedDB state ({} before any is stored): what a
 * reload starts from.
 */
export function storedSettings(page: EnginePage<unknown>): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const opening = indexedDB.open("keltofiles-state");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction("entries").objectStore("entries").get("SettingsCubit");
          read.onsuccess = () => {
            db.close();
            resolve(typeof read.result === "string" ? JSON.parse(read.result) : {});
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

// What runs in the browser for the upload benchmark. Playwright sends these functions to the
// page as source text, so they use nothing from their module and keep their findings on
// `window`. Times are milliseconds since the epoch, as the benchmark's own clock reads them.

/** When the app's road passed each of its steps. */
export interface RoadMarks {
  /** The file input reported the choice. */
  picked?: number;
  /** The picked file's record was put into IndexedDB, and that transaction completed. */
  storeStarted?: number;
  stored?: number;
  /** The task's row appeared in the list. */
  row?: number;
  /** An XMLHttpRequest was sent with a body of more than a MiB. */
  sent?: number;
  /** The row's subtitle first showed a percentage, then the link. */
  progress?: number;
  link?: number;
  linkText?: string;
  /** The subtitle's text when it told of a failure. */
  failed?: string;
}

/**
 * Init script for the app's page: notes when a file is picked, stored in IndexedDB, listed,
 * sent and shown with its link, by watching the DOM and the platform calls the app makes.
 */
export function installRoadMarks(): void {
  const marks: RoadMarks = {};
  Object.assign(window, { browserUploadMarks: marks });
  const now = () => performance.timeOrigin + performance.now();
  const big = (value: unknown) => value instanceof Blob && value.size > 1024 * 1024;
  document.addEventListener(
    "change",
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === "file") {
        marks.picked ??= now();
      }
    },
    true,
  );
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key) {
    const request = put.call(this, value, key);
    const record = value as Record<string, unknown> | null;
    if (typeof record === "object" && record !== null && Object.values(record).some(big)) {
      marks.storeStarted ??= now();
      this.transaction.addEventListener("complete", () => {
        marks.stored ??= now();
      });
    }
    return request;
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
    if (big(body)) marks.sent ??= now();
    send.call(this, body);
  };
  const watch = () => {
    for (const row of document.querySelectorAll(".kelto-task-list-item")) {
      marks.row ??= now();
      const text = row.querySelector(".kelto-task-subtitle")?.textContent ?? "";
      if (/^\d+\.\d%$/.test(text)) marks.progress ??= now();
      if (text.startsWith("Failed to upload")) marks.failed = text;
      if (/^https?:\/\//.test(text) && marks.link === undefined) {
        marks.link = now();
        marks.linkText = text;
      }
    }
  };
  new MutationObserver(watch).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/** A page with nothing but a file input, served from the app's origin. */
export const plainPage =
  '<!doctype html><html><head><meta charset="utf-8"><title>plain</title></head>' +
  '<body><input type="file" id="file"></body></html>';

/** What a plain page's road found. */
export interface PlainResult {
  picked: number;
  done: number;
  /** The answer's status and text, for an upload. */
  status?: number;
  answer?: string;
  error?: string;
}

/** Arms the plain page: the file chosen next is posted as form data to `uploadUrl`. */
export function armFetchUpload(uploadUrl: string): void {
  const input = document.querySelector<HTMLInputElement>("#file");
  if (input === null) throw new Error("The plain page has no file input");
  const now = () => performance.timeOrigin + performance.now();
  input.addEventListener(
    "change",
    async () => {
      const picked = now();
      const file = input.files?.[0];
      try {
        if (file === undefined) throw new Error("No file was chosen");
        const form = new FormData();
        form.append("file", file, file.name);
        const response = await fetch(uploadUrl, { method: "POST", body: form });
        const answer = await response.text();
        const result: PlainResult = { picked, done: now(), status: response.status, answer };
        Object.assign(window, { browserUploadResult: result });
      } catch (error) {
        const result: PlainResult = { picked, done: now(), error: String(error) };
        Object.assign(window, { browserUploadResult: result });
      }
    },
    { once: true },
  );
}

/** Arms the plain page: the file chosen next is put whole into an IndexedDB object store. */
export async function armIndexedDbWrite(): Promise<void> {
  const input = document.querySelector<HTMLInputElement>("#file");
  if (input === null) throw new Error("The plain page has no file input");
  const now = () => performance.timeOrigin + performance.now();
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("plain-files", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("files", { keyPath: "key" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  input.addEventListener(
    "change",
    () => {
      const picked = now();
      const file = input.files?.[0];
      const finish = (error?: string) => {
        const result: PlainResult = { picked, done: now(), ...(error ? { error } : {}) };
        Object.assign(window, { browserUploadResult: result });
      };
      if (file === undefined) return finish("No file was chosen");
      const transaction = database.transaction("files", "readwrite");
      transaction.objectStore("files").put({ key: crypto.randomUUID(), blob: file });
      transaction.oncomplete = () => finish();
      transaction.onerror = () => finish(String(transaction.error));
    },
    { once: true },
  );
}

/**
 * Arms the plain page: the file chosen next goes to `uploadUrl` in one XMLHttpRequest whose body
 * is one Blob, the file framed as multipart form data the way the app frames it. With `kept`,
 * the page also does what the app must beside its upload: it watches the bytes leave, and it
 * puts the file into IndexedDB as the request starts, so that a pick survives a close.
 */
export function armXhrUpload(uploadUrl: string, kept?: boolean): void {
  const input = document.querySelector<HTMLInputElement>("#file");
  if (input === null) throw new Error("The plain page has no file input");
  const now = () => performance.timeOrigin + performance.now();
  input.addEventListener(
    "change",
    () => {
      const picked = now();
      const file = input.files?.[0];
      const finish = (result: Omit<PlainResult, "picked" | "done">) => {
        Object.assign(window, { browserUploadResult: { picked, done: now(), ...result } });
      };
      if (file === undefined) return finish({ error: "No file was chosen" });
      if (kept) {
        const request = indexedDB.open("plain-files", 1);
        request.onupgradeneeded = () =>
          request.result.createObjectStore("files", { keyPath: "key" });
        // A refused copy (an ephemeral session) is the app's case too; the upload goes on.
        request.onsuccess = () =>
          request.result
            .transaction("files", "readwrite")
            .objectStore("files")
            .put({ key: crypto.randomUUID(), blob: file });
      }
      const boundary = `KeltoFilesBoundary-${crypto.randomUUID().replaceAll("-", "")}`;
      const head =
        `--${boundary}\r\nContent-Type: ${file.type || "application/octet-stream"}\r\n` +
        `Content-Disposition: form-data; name="file"; filename="${file.name}"\r\n\r\n`;
      const body = new Blob([head, file, `\r\n--${boundary}--\r\n`]);
      const xhr = new XMLHttpRequest();
      xhr.open("POST", uploadUrl);
      xhr.setRequestHeader("Content-Type", `multipart/form-data; boundary=${boundary}`);
      if (kept) xhr.upload.onprogress = () => {};
      xhr.onload = () => finish({ status: xhr.status, answer: xhr.responseText });
      xhr.onerror = () => finish({ error: "The request failed" });
      xhr.send(body);
    },
    { once: true },
  );
}

/// <reference lib="dom" />
// The app's web build uploads from its own origin with an XHR whose upload listeners force a
// CORS preflight; this runs that request in real Chromium against the server.
import { describe, expect, inject, it } from "vitest";

/**
 * Merging this key into Vitest's interface is what lets the inject call below type-check and
 * return a string.
 */
declare module "vitest" {
  export interface ProvidedContext {
    uploadServer: string;
  }
}

const server = inject("uploadServer");

function xhrUpload(
  body: Blob,
  contentType: string,
): Promise<{ status: number; text: string; progress: number }> {
  // The listeners are attached before the request is sent, so no event can be missed.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let progress = 0;
    xhr.upload.addEventListener("progress", (event) => {
      progress = event.loaded;
    });
    // The load event fires for any complete answer, a 400 included, so a refusal resolves with its
    // status. The promise rejects only when no readable answer arrives, as when CORS blocks it.
    xhr.addEventListener("load", () =>
      resolve({ status: xhr.status, text: xhr.responseText, progress }),
    );
    xhr.addEventListener("error", () => reject(new Error("The XHR failed")));
    xhr.open("POST", `${server}/upload`);
    xhr.setRequestHeader("Content-Type", contentType);
    xhr.send(body);
  });
}

describe("uploads from another origin", () => {
  it("stores a multipart XHR upload with upload listeners and lets the page read the answer", async () => {
    // On a shared origin the browser would apply no CORS checks, and the rest would pass without
    // proving anything.
    expect(new URL(server).origin).not.toBe(location.origin);
    const boundary = "KeltoFilesBrowserTest-0123456789";
    // The values repeat every 251 bytes, starting 0, 138, 25, so a failure is reproducible and
    // shifted data is noticed.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 7919) % 251);
    const body = new Blob([
      `--${boundary}\r\nContent-Type: application/octet-stream\r\n`,
      `Content-Disposition: form-data; name="file"; filename="browser.bin"\r\n\r\n`,
      bytes,
      `\r\n--${boundary}--\r\n`,
    ]);

    const answer = await xhrUpload(body, `multipart/form-data; boundary=${boundary}`);

    expect(answer.status).toBe(200);
    // Progress counts the whole request body, so the expected value includes the multipart framing
    // around the 300,000 bytes.
    expect(answer.progress).toBe(body.size);
    const file = (JSON.parse(answer.text) as { data: { file: { url: { full: string } } } }).data
      .file;
    const download = await fetch(file.url.full);
    // A script of another origin gets null for this header unless the server exposes it.
    expect(download.headers.get("content-disposition")).toBe('attachment; filename="browser.bin"');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it("lets the page read a refusal", async () => {
    // The body is just the closing delimiter, so it holds no part at all.
    const answer = await xhrUpload(new Blob(["--b--\r\n"]), "multipart/form-data; boundary=b");
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toMatchObject({ status: false, error: { type: "no_file" } });
  });

  it("answers the availability check", async () => {
    expect((await fetch(`${server}/`)).ok).toBe(true);
  });
});

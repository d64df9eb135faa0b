/// <reference lib="dom" />
// tus-js-client, an independent tus client, in real Chromium from another origin: every tus
// request needs a CORS preflight, and the page must read the tus headers and the links.
import { Upload } from "tus-js-client";
import { describe, expect, inject, it } from "vitest";

const server = inject("uploadServer");

describe("resumable uploads from another origin", () => {
  it("takes a tus-js-client upload in PATCHes of 1 MiB byte for byte, its links readable", async () => {
    const bytes = Uint8Array.from(
      { length: 3 * 1024 * 1024 + 5 },
      (_, index) => (index * 7919) % 251,
    );
    const { url, link } = await new Promise<{ url: string; link: string | undefined }>(
      (resolve, reject) => {
        const upload = new Upload(new Blob([bytes]), {
          endpoint: `${server}/uploads`,
          chunkSize: 1024 * 1024,
          metadata: { filename: "browser.bin", filetype: "application/octet-stream" },
          retryDelays: [0],
          storeFingerprintForResuming: false,
          onSuccess: ({ lastResponse }) =>
            resolve({ url: upload.url ?? "", link: lastResponse.getHeader("KeltoFiles-Url") }),
          onError: reject,
        });
        upload.start();
      },
    );
    expect(new URL(url).origin).not.toBe(location.origin);
    const answer = (await (await fetch(url)).json()) as {
      data: { file: { url: { full: string } } };
    };
    expect(link).toBe(answer.data.file.url.full);
    const download = await fetch(answer.data.file.url.full);
    const received = new Uint8Array(await download.arrayBuffer());
    // A plain loop: the matcher's deep equality takes seconds over megabytes.
    expect(
      received.length === bytes.length && received.every((byte, at) => byte === bytes[at]),
    ).toBe(true);
  });
});

/*
 * Checks `uploadResumable` in a browser with a file held in a `Blob`, once stopped and continued
 * by its address and once over a connection that keeps being cut. The addresses of the server and
 * the cutting proxy come in through `inject`. Each test ends by fetching the stored bytes and
 * comparing them with `content`.
 */
import { describe, expect, inject, it } from "vitest";
import { BlobByteSource } from "../common/byte_source";
import { uploadResumable } from "./resumable_upload";

declare module "vitest" {
  export interface ProvidedContext {
    tusServer: string;
    tusCuttingProxy: string;
  }
}

const length = 4 * 1024 * 1024 + 3;
const content = new Uint8Array(length);
// The term `i >> 12` makes neighbouring 4096-byte blocks differ (byte 0 is 0, byte 4096 is 1), so
// a block sent twice or left out shows up.
for (let i = 0; i < length; i++) content[i] = (i * 31 + (i >> 12)) & 255;
const file = () => ({
  bytes: new BlobByteSource(new Blob([content])),
  length,
  filename: "clip.bin",
  contentType: "video/mp4",
});

/** Whether the server's store holds the file whole for the upload at `url`. */
async function storesTheFile(endpoint: string, url: string | undefined): Promise<boolean> {
  const id = new URL(url ?? "").pathname.split("/").pop();
  const response = await fetch(`${new URL(endpoint).origin}/stored/${id}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return bytes.length === length && bytes.every((byte, i) => byte === content[i]);
}

describe("uploadResumable in the browser, against an independent tus server", () => {
  const endpoint = inject("tusServer");

  it("continues an upload by its address", async () => {
    const stop = new AbortController();
    let uploadUrl: string | undefined;
    await expect(
      uploadResumable(endpoint, file(), {
        signal: stop.signal,
        onUploadUrl: (url) => {
          uploadUrl = url;
          stop.abort();
        },
      }),
    ).rejects.toThrow();
    const offsets: number[] = [];
    const result = await uploadResumable(endpoint, file(), {
      ...(uploadUrl === undefined ? {} : { uploadUrl }),
      onOffset: (offset) => offsets.push(offset),
    });
    expect(result.url).toBe(uploadUrl);
    // The first call was stopped as soon as the address was known, so the server still holds 0
    // bytes; the second offset comes from the answer to the one `PATCH`.
    expect(offsets).toEqual([0, length]);
    expect(await storesTheFile(endpoint, result.url)).toBe(true);
  });

  it("goes on by itself after each cut of its connection, from the server's offset", async () => {
    const cutting = inject("tusCuttingProxy");
    const offsets: number[] = [];
    let lost = 0;
    const result = await uploadResumable(cutting, file(), {
      retryDelaysMs: [0, 0, 0],
      onOffset: (offset) => offsets.push(offset),
      onConnectionLost: () => {
        lost += 1;
      },
    });
    // Three delays can cover more than three cuts, as the count of failures goes back to 0
    // whenever the offset has grown.
    expect(lost).toBeGreaterThanOrEqual(3);
    // Each new send starts where the server stopped, never again from the start.
    expect(offsets.filter((offset) => offset > 0).length).toBeGreaterThanOrEqual(lost);
    expect(await storesTheFile(cutting, result.url)).toBe(true);
  });
});

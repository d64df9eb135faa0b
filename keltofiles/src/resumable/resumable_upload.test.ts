/*
 * Runs `uploadResumable`, discovery and termination in Node against a tus server started for these
 * tests, with a random file written to a temporary folder. Server, file and `content` are set up
 * once and shared, while the tests make uploads of their own and so do not depend on each other.
 * The first group goes to the server directly; the second goes through a proxy that cuts
 * connections, to see the retries at work. Stored bytes are compared with `content`, which
 * continuing and retrying must not alter.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileByteStream } from "../common/node_file_byte_stream";
import {
  type CuttingProxy,
  startCuttingProxy,
  startTusTestServer,
  type TusTestServer,
} from "../testing/tus_test_server";
import { discoverResumable, terminateResumable, uploadResumable } from "./resumable_upload";

const length = 3 * 1024 * 1024 + 17;
let tus: TusTestServer;
let folder: string;
let path: string;
let content: Buffer;

beforeAll(async () => {
  tus = await startTusTestServer();
  folder = await mkdtemp(join(tmpdir(), "keltofiles-resumable-"));
  path = join(folder, "clip.bin");
  content = randomBytes(length);
  await writeFile(path, content);
});

afterAll(async () => {
  await tus.close();
  await rm(folder, { recursive: true, force: true });
});

function fileFrom(start = 0) {
  return {
    bytes: fileByteStream(path, 64 * 1024, start),
    length,
    filename: "clip ü.bin",
    contentType: "video/mp4",
    // A file stream can be sent once, so a continued upload needs a fresh stream from the offset;
    // without this, `uploadResumable` throws a `StateError` when it has to send again.
    bytesFrom: (offset: number) => fileByteStream(path, 64 * 1024, offset),
  };
}

describe("uploadResumable against an independent tus server", () => {
  it("finds the server by discovery, uploads the file byte for byte, links it at its address", async () => {
    const info = await discoverResumable(tus.endpoint);
    expect(info?.extensions).toEqual(expect.arrayContaining(["creation", "termination"]));
    const addresses: string[] = [];
    const result = await uploadResumable(tus.endpoint, fileFrom(), {
      onUploadUrl: (url) => addresses.push(url),
    });
    expect(addresses).toHaveLength(1);
    expect(result.url).toBe(addresses[0]);
    expect((await tus.storedBytes(result.url ?? "")).equals(content)).toBe(true);
  });

  it("creates the upload with further metadata, its own name and type kept", async () => {
    const result = await uploadResumable(tus.endpoint, fileFrom(), {
      metadata: new Map([
        ["expires", "7d"],
        ["filename", "not the file's name"],
      ]),
    });
    // `create` puts the file's name and type after the given pairs, and in a `Map` the later value
    // wins. The ü also checks that the name is encoded as UTF-8 before base64.
    expect(await tus.storedMetadata(result.url ?? "")).toEqual({
      expires: "7d",
      filename: "clip ü.bin",
      filetype: "video/mp4",
    });
  });

  it("continues an upload by its address from the server's offset, sending only the rest", async () => {
    const stop = new AbortController();
    let uploadUrl: string | undefined;
    let heard = 0;
    const first = uploadResumable(tus.endpoint, fileFrom(), {
      signal: stop.signal,
      onUploadUrl: (url) => {
        uploadUrl = url;
      },
      onProgress: (bytes) => {
        heard = bytes;
        // Half of 3145745 is 1572872.5, so the first count from 1572873 on stops the upload, with
        // part of the file on its way.
        if (bytes >= length / 2) stop.abort();
      },
    });
    await expect(first).rejects.toThrow();
    expect(heard).toBeGreaterThan(0);
    const offsets: number[] = [];
    const result = await uploadResumable(tus.endpoint, fileFrom(), {
      ...(uploadUrl === undefined ? {} : { uploadUrl }),
      onOffset: (offset) => offsets.push(offset),
    });
    expect(result.url).toBe(uploadUrl);
    // `heard` counts bytes handed over for sending, which may be more than the server kept, so the
    // test asks only for an offset above 0, the proof that this is no fresh start.
    expect(offsets[0]).toBeGreaterThan(0);
    expect(offsets.at(-1)).toBe(length);
    expect((await tus.storedBytes(result.url ?? "")).equals(content)).toBe(true);
  });

  it("creates the upload anew when the address it was given is gone", async () => {
    const created: string[] = [];
    const gone = `${tus.endpoint}/0123456789abcdef`;
    const result = await uploadResumable(tus.endpoint, fileFrom(), {
      uploadUrl: gone,
      onUploadUrl: (url) => created.push(url),
    });
    // `onUploadUrl` is called for a newly created address and not for the one passed in, so a
    // single call shows a single creation.
    expect(created).toHaveLength(1);
    expect(created[0]).not.toBe(gone);
    expect((await tus.storedBytes(result.url ?? "")).equals(content)).toBe(true);
  });

  it("terminates an upload, after which continuing it starts a new one", async () => {
    const stop = new AbortController();
    let uploadUrl = "";
    await expect(
      uploadResumable(tus.endpoint, fileFrom(), {
        signal: stop.signal,
        onUploadUrl: (url) => {
          uploadUrl = url;
        },
        // Stops at the first bytes, so that an unfinished upload is left on the server to
        // terminate.
        onProgress: () => stop.abort(),
      }),
    ).rejects.toThrow();
    await terminateResumable(uploadUrl);
    await expect(tus.storedBytes(uploadUrl)).rejects.toThrow();
    // Terminating twice is fine: the upload is gone either way.
    await terminateResumable(uploadUrl);
  });
});

describe("uploadResumable over a connection that is cut again and again", () => {
  let proxy: CuttingProxy;

  // Runs after the outer `beforeAll`, so `tus` is already there to be proxied.
  beforeAll(async () => {
    proxy = await startCuttingProxy(tus.endpoint, { cutEvery: 1024 * 1024 });
  });

  afterAll(() => proxy.close());

  it("goes on by itself after each cut, the file whole, sending little more than once", async () => {
    const lost: string[] = [];
    const progress: number[] = [];
    const result = await uploadResumable(proxy.url(tus.endpoint), fileFrom(), {
      retryDelaysMs: [0, 0, 0],
      onConnectionLost: (error) => lost.push(error.kind),
      onProgress: (bytes) => progress.push(bytes),
    });
    // With 3145745 bytes to send and a cut every 1048576, at least three cuts must fall into one
    // upload.
    expect(proxy.cuts()).toBeGreaterThanOrEqual(3);
    expect(lost.length).toBe(proxy.cuts());
    expect((await tus.storedBytes(result.url ?? "")).equals(content)).toBe(true);
    // Each cut loses at most what was on its way; a restart from zero would send far more.
    expect(proxy.bytesFromClients()).toBeLessThan(length + proxy.cuts() * 512 * 1024);
    expect(progress.at(-1)).toBe(length);
  });

  it("fails with the last error once the waits are spent without a byte moving", async () => {
    const never = await startCuttingProxy(tus.endpoint, { cutEvery: 1 });
    try {
      await expect(
        uploadResumable(never.url(tus.endpoint), fileFrom(), { retryDelaysMs: [0, 0] }),
      ).rejects.toMatchObject({ name: "UploadError" });
      // The first try and one more after each of the two waits make three attempts, each cut at
      // once; then `delays[2]` is undefined and the error is thrown.
      expect(never.cuts()).toBe(3);
    } finally {
      await never.close();
    }
  });
});

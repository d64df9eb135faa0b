/*
 * Defines a suite of HTTP tests that runs unchanged against each storage kind. It reaches the
 * storage only through the given `kind`, which starts servers, opens a second one over the same
 * storage and lists the entries held there. Requests show what a client sees, and the listing then
 * shows what was left behind. The first group shares one server whose files pile up, so it looks
 * for entries by id; the failure group starts a server per test and compares whole listings, which
 * needs `kind.start` to begin with an empty storage.
 */
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, json, send } from "./http_client";
import {
  boundary,
  fileHead,
  filePart,
  multipartBody,
  multipartType,
  type Part,
} from "./multipart_body";
import type { StorageKind } from "./storage_kind";
import type { TestServer } from "./test_server";

/**
 * The links of an upload's answer with the id from its metadata beside them: `full` and `short`
 * download the file, `delete` removes it.
 */
interface Uploaded {
  readonly id: string;
  readonly full: string;
  readonly short: string;
  readonly delete: string;
}

/**
 * Gives the answer whatever its status, so that refusals can be checked; `stored` is for uploads
 * that must succeed.
 */
function upload(server: TestServer, parts: readonly Part[]): Promise<Answer> {
  return send(`${server.url}/upload`, {
    headers: { "content-type": multipartType },
    body: multipartBody(parts),
  });
}

async function stored(
  server: TestServer,
  bytes: Uint8Array,
  filename = "photo.jpg",
): Promise<Uploaded> {
  const answer = await upload(server, [filePart(bytes, filename)]);
  expect(answer.status).toBe(200);
  // The cast checks nothing at run time, so a renamed link in the answer would surface only as an
  // undefined URL in a later request.
  const { file } = (
    json(answer) as { data: { file: { url: Omit<Uploaded, "id">; metadata: { id: string } } } }
  ).data;
  return { id: file.metadata.id, ...file.url };
}

// Bytes that nearly make a delimiter, and more than one part of a multipart upload.
const tricky = Buffer.concat([
  randomBytes(6 * 1024 * 1024),
  Buffer.from(`\r\n--${boundary.slice(0, -1)}~\r\nx--${boundary}--\r\n`),
  randomBytes(100_000),
]);

/**
 * The behaviour every storage must show alike, written once and run against each kind: what
 * a client sees of uploads, downloads, deletions, the quota and failures, and what is left in
 * the storage after each.
 */
export function storageContract(kind: StorageKind): void {
  describe(`stored in ${kind.name}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await kind.start();
    });
    afterAll(() => server.close());

    it.each([
      { what: "a small file", filename: "photo.jpg", bytes: randomBytes(1536) },
      {
        what: "a file of several parts with near-delimiters",
        filename: "framing.bin",
        bytes: tricky,
      },
      { what: "an empty file", filename: "empty.txt", bytes: Buffer.alloc(0) },
    ])(
      "stores $what and serves its bytes, as an attachment, under both links",
      async ({ filename, bytes }) => {
        const file = await stored(server, bytes, filename);
        for (const link of [file.full, file.short]) {
          const answer = await send(link);
          expect(answer.status).toBe(200);
          // Comparing to a boolean keeps a mismatch from printing a diff of more than 6 MiB.
          expect(answer.body.equals(bytes)).toBe(true);
          expect(answer.headers).toMatchObject({
            "content-type": "application/octet-stream",
            "content-disposition": `attachment; filename="${filename}"`,
            "content-length": String(bytes.length),
            "x-content-type-options": "nosniff",
            "accept-ranges": "bytes",
            etag: `"${file.id}"`,
          });
        }
        // `arrayContaining`, because the shared storage also holds files of earlier cases.
        expect(await kind.entries(server)).toEqual(
          expect.arrayContaining([file.id, `${file.id}.json`]),
        );
      },
    );

    it("answers HEAD with the headers of the download and no body", async () => {
      const file = await stored(server, randomBytes(5000));
      const answer = await send(file.short, { method: "HEAD" });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-length"]).toBe("5000");
      expect(answer.headers.etag).toBe(`"${file.id}"`);
      expect(answer.body.length).toBe(0);
    });

    // Each row stores these bytes afresh. A range includes both its ends while the end of `slice`
    // is exclusive, so `bytes=0-9` is ten bytes and pairs with [0, 10]. An end beyond the file,
    // such as 99999, is cut to the last byte, 9999; a start of 10000 is already past that byte,
    // hence 416.
    const bytes = randomBytes(10_000);
    it.each([
      { range: "bytes=0-9", status: 206, slice: [0, 10], contentRange: "bytes 0-9/10000" },
      {
        range: "bytes=9990-",
        status: 206,
        slice: [9990, 10_000],
        contentRange: "bytes 9990-9999/10000",
      },
      {
        range: "bytes=-5",
        status: 206,
        slice: [9995, 10_000],
        contentRange: "bytes 9995-9999/10000",
      },
      {
        range: "bytes=5000-99999",
        status: 206,
        slice: [5000, 10_000],
        contentRange: "bytes 5000-9999/10000",
      },
      { range: "bytes=10000-", status: 416, slice: undefined, contentRange: "bytes */10000" },
    ])("answers Range $range with $status", async ({ range, status, slice, contentRange }) => {
      const file = await stored(server, bytes);
      const answer = await send(file.short, { headers: { range } });
      expect(answer.status).toBe(status);
      expect(answer.headers["content-range"]).toBe(contentRange);
      // The 416 row has no slice, so its body is left unchecked.
      if (slice !== undefined)
        expect(answer.body.equals(bytes.subarray(slice[0], slice[1]))).toBe(true);
    });

    it("answers a request naming the file's ETag with 304", async () => {
      const file = await stored(server, randomBytes(100));
      const answer = await send(file.short, { headers: { "if-none-match": `"${file.id}"` } });
      expect(answer.status).toBe(304);
    });

    it("deletes a file by its deletion link, and only with its token, leaving nothing", async () => {
      const file = await stored(server, randomBytes(3000));
      // Only the token's value is replaced and the rest of the link stays valid, so the refusal
      // must come from the token. The deletion that succeeds next shows that the wrong token
      // removed nothing.
      const wrong = await send(file.delete.replace(/delete=[^&]+/, "delete=not-the-token"), {
        method: "DELETE",
      });
      expect(wrong.status).toBe(403);
      expect((await send(file.delete, { method: "DELETE" })).status).toBe(200);
      expect((await send(file.short)).status).toBe(404);
      // Two separate checks, since a negated `arrayContaining` with both names would pass while
      // one of them was still there.
      expect(await kind.entries(server)).not.toEqual(expect.arrayContaining([file.id]));
      expect(await kind.entries(server)).not.toEqual(expect.arrayContaining([`${file.id}.json`]));
    });

    it("serves any file from another server over the same storage", async () => {
      const bytesHere = randomBytes(70_000);
      const file = await stored(server, bytesHere);
      // `other` never received the upload, so it has to find the file through the storage and not
      // in memory of its own.
      const other = await kind.again(server);
      try {
        const answer = await send(file.short.replace(server.url, other.url));
        expect(answer.body.equals(bytesHere)).toBe(true);
      } finally {
        await other.close();
      }
    });

    it("answers the availability check with 200", async () => {
      expect((await send(`${server.url}/`)).status).toBe(200);
    });
  });

  describe(`failures in ${kind.name}`, () => {
    it("refuses with 507 what would overrun the quota, frees its room, and counts files again at start", async () => {
      // A quota of 64 KiB holds one file of 40 KiB but not two, which would need 80.
      const server = await kind.start({ quota: 64 * 1024 });
      try {
        const first = await stored(server, randomBytes(40 * 1024));
        const refused = await upload(server, [filePart(randomBytes(40 * 1024))]);
        expect(refused.status).toBe(507);
        // The whole listing is compared, so a partial file or a sidecar left by the refused upload
        // would show. Both sides are sorted because the order of entries does not matter here.
        expect((await kind.entries(server)).sort()).toEqual([first.id, `${first.id}.json`].sort());
        const again = await kind.again(server, { quota: 64 * 1024 });
        try {
          // This server took no upload before, so its 507 shows that it counts the file already in
          // the storage.
          expect((await upload(again, [filePart(randomBytes(40 * 1024))])).status).toBe(507);
        } finally {
          await again.close();
        }
        expect((await send(first.delete, { method: "DELETE" })).status).toBe(200);
        // Fits only if the refused upload and the deleted file both gave back their room: 40 KiB
        // still held for either would bring the total to 80 again.
        expect((await upload(server, [filePart(randomBytes(40 * 1024))])).status).toBe(200);
      } finally {
        await server.close();
      }
    });

    it("leaves nothing of an upload refused after its bytes began to be stored", async () => {
      const server = await kind.start();
      try {
        // The 6 MiB part comes first, so its bytes can already be on their way into the storage
        // when the second part gets the request refused.
        const answer = await upload(server, [
          filePart(randomBytes(6 * 1024 * 1024), "first.bin"),
          filePart(randomBytes(10), "second.bin", "other"),
        ]);
        expect(answer.status).toBe(400);
        expect(await kind.entries(server)).toEqual([]);
      } finally {
        await server.close();
      }
    });

    it("leaves nothing of an upload cut off mid-body, and keeps serving", async () => {
      const server = await kind.start();
      try {
        const head = fileHead("half.bin");
        // A raw socket can announce more than it sends: the length promises 16 MiB of content
        // after the part's head, but 7 MiB follow, so the server is still waiting when the
        // connection goes.
        const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
        await new Promise((resolve) => socket.once("connect", resolve));
        socket.write(
          `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${multipartType}\r\n` +
            `Content-Length: ${head.length + 16 * 1024 * 1024}\r\n\r\n`,
        );
        // More than a part, so that a bucket has a multipart upload under way.
        socket.write(Buffer.concat([head, randomBytes(7 * 1024 * 1024)]));
        // Waits until the upload under way shows as the single entry. Cutting the connection
        // sooner could let the test pass with nothing to clean up.
        await expect.poll(() => kind.entries(server), { timeout: 20_000 }).toHaveLength(1);
        socket.destroy();
        // No answer marks the end of the cleanup once the socket is gone, so the listing is
        // polled. Two polls of up to 20 seconds are why the test allows itself 60.
        await expect.poll(() => kind.entries(server), { timeout: 20_000 }).toEqual([]);
        expect((await upload(server, [filePart(Buffer.from("after"))])).status).toBe(200);
      } finally {
        await server.close();
      }
    }, 60_000);
  });
}

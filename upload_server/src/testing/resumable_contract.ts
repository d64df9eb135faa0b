/*
 * Defines tests of resumable uploads that are run against whichever storage backend is passed in,
 * plus the small client the tests drive it with. The helpers speak tus over plain HTTP: create an
 * upload, PATCH bytes at an offset, ask the offset with HEAD, then download the finished file and
 * compare it with what was sent. Each case starts its own server through the given storage kind
 * and closes it in a `finally`, so a failed expectation leaves no server running. Helpers mostly
 * return the answer, refusals included, and leave the judgement to the case.
 */
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { startCuttingProxy } from "./cutting_proxy";
import { type Answer, json, send } from "./http_client";
import type { StorageKind } from "./storage_kind";
import { tusUpload } from "./tus_client";

/**
 * Spread first wherever it is used, so headers written after it win; the creation case with
 * version 0.2.2 relies on that to get its 412.
 */
const _tus = { "tus-resumable": "1.0.0" };

/**
 * Base64, the form in which the `Upload-Checksum` header carries a digest after the algorithm's
 * name.
 */
function _digest(algorithm: string, bytes: Buffer): string {
  return createHash(algorithm).update(bytes).digest("base64");
}

/** Creates an upload of `length` bytes; its address, or the refusal. */
export async function createUpload(
  url: string,
  length: number,
  headers: Record<string, string> = {},
): Promise<Answer & { readonly address: string }> {
  // The caller's `headers` come last and replace the defaults: a case passing `upload-length:
  // 12abc` sends that in place of `length`. Headers of other names are added, so the
  // deferred-length case still declares a length too.
  const answer = await send(`${url}/uploads`, {
    method: "POST",
    headers: {
      ..._tus,
      "upload-length": String(length),
      "upload-metadata": `filename ${Buffer.from("clip.mp4").toString("base64")}`,
      ...headers,
    },
  });
  // A refusal has no address to give, so `address` is then empty; cases that expect one look at
  // `status` alone.
  return { ...answer, address: String(answer.headers.location ?? "") };
}

/** Sends `bytes` as one PATCH at `offset`. */
export function patch(address: string, offset: number, bytes: Buffer): Promise<Answer> {
  return send(address, {
    method: "PATCH",
    headers: {
      ..._tus,
      "content-type": "application/offset+octet-stream",
      "upload-offset": String(offset),
    },
    body: bytes,
  });
}

export function head(address: string): Promise<Answer> {
  return send(address, { method: "HEAD", headers: _tus });
}

/** The upload's offset as HEAD reports it, or its status when it has none. */
export async function offsetOf(address: string): Promise<number | string> {
  // Success gives a number and a refusal a string, so the two cannot be confused: an upload
  // holding 404 bytes gives 404, a missing one gives "404". An expectation of `toBe(0)` therefore
  // also proves that HEAD answered 200.
  const answer = await head(address);
  return answer.status === 200 ? Number(answer.headers["upload-offset"]) : `${answer.status}`;
}

/** Downloads the complete upload's file through the links its address answers. */
export async function downloaded(address: string): Promise<{ body: Buffer; answer: unknown }> {
  // A plain GET of the upload's own address, without the tus header, answers JSON links once the
  // upload is complete. Anything but 200 fails the calling test here, before the body is parsed.
  const links = await send(address);
  expect(links.status).toBe(200);
  const answer = json(links) as { data: { file: { url: { full: string } } } };
  return { body: (await send(answer.data.file.url.full)).body, answer };
}

/**
 * Opens a PATCH that sends `first` and then holds its body open, as a client whose network
 * went quiet; resolves once `first` left, with the function that cuts the connection.
 */
export async function heldPatch(
  address: string,
  offset: number,
  total: number,
  first: Buffer,
  { begun = false } = {},
): Promise<{ readonly cut: () => void; readonly answered: Promise<number> }> {
  // The declared length is `total` while only `first` is written and `end()` is not called, so the
  // server keeps waiting for the difference: 100 bytes of 1000 leave 900 owing.
  const outgoing = request(address, {
    method: "PATCH",
    headers: {
      ..._tus,
      "content-type": "application/offset+octet-stream",
      "upload-offset": String(offset),
      "content-length": String(total),
      // The server says to go on once it has begun the PATCH, its upload held.
      ...(begun ? { expect: "100-continue" } : {}),
    },
  });
  // Settles with the status, or with 0 when the connection broke before an answer. It does not
  // reject, so a case may cut the connection and ignore this promise without an unhandled
  // rejection.
  const answered = new Promise<number>((resolve) => {
    outgoing.on("response", (response) => {
      // The body is read and discarded; an unread response would keep its socket occupied.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on("error", () => resolve(0));
  });
  // The head goes out alone and the body waits for the server's 100 Continue. Racing against
  // `answered` keeps a PATCH that is refused or broken off at once from hanging the test.
  if (begun) {
    outgoing.flushHeaders();
    await Promise.race([new Promise((resolve) => outgoing.once("continue", resolve)), answered]);
  }
  // The callback tells that the bytes left this process, not that the server has read or stored
  // them. Cases that depend on the server's side use `begun` or poll with `vi.waitFor`.
  await new Promise((resolve) => outgoing.write(first, resolve));
  return { cut: () => outgoing.destroy(), answered };
}

/** Sends the rest of `content` as a tus client does: HEAD, then PATCH from there, until done. */
export async function sendRest(address: string, content: Buffer): Promise<void> {
  // The offset is asked again on each try, because a refused PATCH may mean that the upload has
  // moved on since the last HEAD. The limit of ten turns an endless refusal into an error.
  for (let tries = 0; tries < 10; tries += 1) {
    const offset = Number(await offsetOf(address));
    if ((await patch(address, offset, content.subarray(offset))).status === 204) return;
  }
  throw new Error("The upload was refused ten times.");
}

/**
 * What every storage backend does with resumable uploads, through the server's routes and the
 * independent client `tus-js-client`.
 */
export function resumableContract(kind: StorageKind): void {
  describe(`resumable uploads in ${kind.name}`, () => {
    it("refuses a PATCH, or a termination, on another server while one is received (423), then goes on from the exact offset", async () => {
      // Two servers share one storage, so the lock has to hold between servers and not just within
      // one.
      const first = await kind.start();
      const second = await kind.again(first);
      try {
        const content = randomBytes(7 * 1024 * 1024 + 9);
        const { address } = await createUpload(first.url, content.length);
        // `begun` matters here: without it the PATCH through the second server could arrive before
        // the first server holds the upload, and would be accepted.
        const held = await heldPatch(address, 0, content.length, content.subarray(0, 1024 * 1024), {
          begun: true,
        });
        // The same upload path at the second server's origin.
        const elsewhere = address.replace(first.url, second.url);
        const refused = await patch(elsewhere, 0, content);
        expect(refused.status).toBe(423);
        expect(json(refused)).toMatchObject({ error: { type: "upload_locked", code: 423 } });
        expect((await send(elsewhere, { method: "DELETE", headers: _tus })).status).toBe(423);
        // HEAD is answered even while the upload is locked, and the bytes still being received
        // through the first server do not count yet.
        expect(await offsetOf(elsewhere)).toBe(0);
        held.cut();
        // Asked of the first server, the offset waits for the cut PATCH to be kept.
        const kept = Number(await offsetOf(address));
        // Only an upper bound can be checked, since how much of the 1 MiB arrived before the cut
        // varies from run to run.
        expect(kept).toBeLessThanOrEqual(1024 * 1024);
        await sendRest(elsewhere, content);
        expect((await downloaded(address)).body.equals(content)).toBe(true);
      } finally {
        await second.close();
        await first.close();
      }
    });

    it("takes a tus-js-client upload byte for byte, and stores it as a multipart upload is stored", async () => {
      const server = await kind.start();
      try {
        // With 5 MiB chunks the 12,583,245 bytes make pieces of 5,242,880, 5,242,880 and
        // 2,097,485, so the file is put together from several PATCHes, the last one uneven.
        const bytes = randomBytes(12 * 1024 * 1024 + 333);
        const result = await tusUpload(`${server.url}/uploads`, bytes, {
          chunkSize: 5 * 1024 * 1024,
        });
        const { body, answer } = await downloaded(result.url);
        expect(body.equals(bytes)).toBe(true);
        const file = (answer as { data: { file: { url: Record<string, string> } } }).data.file;
        // The client gets the links as headers during the upload; they must equal those the
        // upload's address answers later.
        expect(result.header("keltofiles-url")).toBe(file.url.full);
        expect(result.header("keltofiles-deletion-url")).toBe(file.url.delete);
        expect(answer).toMatchObject({
          status: true,
          data: { file: { metadata: { name: "clip.mp4", size: { bytes: bytes.length } } } },
        });
        const deleted = await send(file.url.delete ?? "", { method: "DELETE" });
        expect(deleted.status).toBe(200);
        expect((await send(file.url.short ?? "")).status).toBe(404);
      } finally {
        await server.close();
      }
    });

    it("finishes whole through a connection cut at random offsets, each byte sent about once", async () => {
      const bytes = randomBytes(11 * 1024 * 1024);
      // For 11,534,336 bytes the first cut falls between 1,730,150 and about 1,830,150. The random
      // part is small beside the gaps between the shares, so the cuts stay in rising order.
      const cuts = [0.15, 0.4, 0.75].map((share) =>
        Math.floor(bytes.length * share + Math.random() * 100_000),
      );
      // Proxy and server each need the other's URL. The proxy takes a function and so can start
      // first; `target` must be set before the first request goes through it.
      let target = "";
      const proxy = await startCuttingProxy(() => target, cuts);
      // With the proxy as public URL, the upload address the server hands out leads back through
      // the proxy; otherwise the PATCHes would go round the cuts.
      const server = await kind.start({ publicUrl: proxy.url });
      target = server.url;
      try {
        const result = await tusUpload(`${proxy.url}/uploads`, bytes);
        // Proves that the cuts really happened; an upload that met none would pass the other
        // checks too.
        expect(proxy.cuts).toBe(3);
        expect((await downloaded(result.url)).body.equals(bytes)).toBe(true);
        // Each cut costs the bytes on their way at most, not the file again.
        expect(proxy.bytesSent).toBeLessThan(bytes.length * 1.1);
      } finally {
        await server.close();
        await proxy.close();
      }
    });

    it("refuses a PATCH at another offset than its own with 409, and keeps what it holds", async () => {
      const server = await kind.start();
      try {
        const { address } = await createUpload(server.url, 10);
        expect((await patch(address, 0, Buffer.from("01234"))).status).toBe(204);
        // The upload stands at 5, so these try a restart from 0, an overlap at 3 and a gap at 7.
        for (const offset of [0, 3, 7]) {
          expect((await patch(address, offset, Buffer.from("x"))).status).toBe(409);
        }
        expect(await offsetOf(address)).toBe(5);
        const last = await patch(address, 5, Buffer.from("56789"));
        expect([last.status, last.headers["upload-offset"]]).toEqual([204, "10"]);
        expect((await downloaded(address)).body.toString()).toBe("0123456789");
      } finally {
        await server.close();
      }
    });

    it("never serves an incomplete upload, and terminating one leaves nothing", async () => {
      const server = await kind.start();
      try {
        // Compared with the state before rather than with an empty list, so whatever the storage
        // holds from its start does not matter.
        const before = await kind.entries(server);
        const { address } = await createUpload(server.url, 100);
        await patch(address, 0, Buffer.alloc(60, 1));
        const early = await send(address);
        expect([early.status, (json(early) as { error: { type: string } }).error.type]).toEqual([
          409,
          "upload_incomplete",
        ]);
        const terminated = await send(address, { method: "DELETE", headers: _tus });
        expect(terminated.status).toBe(204);
        expect(await offsetOf(address)).toBe("404");
        expect((await patch(address, 60, Buffer.alloc(40))).status).toBe(404);
        expect(await kind.entries(server)).toEqual(before);
      } finally {
        await server.close();
      }
    });

    it("reserves the quota for the whole declared length at creation: 507 before any byte", async () => {
      // 600 KiB fits once in the 1 MiB quota but not twice: 614,400 + 614,400 is 1,228,800, over
      // 1,048,576. The last creation succeeds only because terminating the first gave its room
      // back.
      const server = await kind.start({ quota: 1024 * 1024 });
      try {
        expect((await createUpload(server.url, 2 * 1024 * 1024)).status).toBe(507);
        const first = await createUpload(server.url, 600 * 1024);
        expect(first.status).toBe(201);
        // The first holds its room though it has no byte yet.
        expect((await createUpload(server.url, 600 * 1024)).status).toBe(507);
        await send(first.address, { method: "DELETE", headers: _tus });
        expect((await createUpload(server.url, 600 * 1024)).status).toBe(201);
      } finally {
        await server.close();
      }
    });

    it.each([
      ["over --max-file-size", { "upload-length": String(2 * 1024 * 1024) }, 413],
      ["with a deferred length", { "upload-defer-length": "1" }, 400],
      ["as part of a concatenation", { "upload-concat": "partial" }, 400],
      ["with a malformed length", { "upload-length": "12abc" }, 400],
      ["without Tus-Resumable 1.0.0", { "tus-resumable": "0.2.2" }, 412],
    ])("refuses a creation %s", async (_what, headers, status) => {
      const server = await kind.start({ maxFileSize: 1024 * 1024 });
      try {
        expect((await createUpload(server.url, 10, headers)).status).toBe(status);
      } finally {
        await server.close();
      }
    });

    // The last two columns are the status and the offset afterwards. A mismatch must discard the
    // whole PATCH, so the offset stays 0 although six bytes came.
    it.each([
      ["a matching checksum", (body: Buffer) => `sha1 ${_digest("sha1", body)}`, 204, 6],
      ["a checksum of other bytes", () => `sha256 ${_digest("sha256", Buffer.from("x"))}`, 460, 0],
      ["an algorithm it does not take", (body: Buffer) => `crc32 ${_digest("md5", body)}`, 400, 0],
    ])("answers a PATCH with %s", async (_what, header, status, offset) => {
      const server = await kind.start();
      try {
        const { address } = await createUpload(server.url, 10);
        const body = Buffer.from("012345");
        const answer = await send(address, {
          method: "PATCH",
          headers: {
            ..._tus,
            "content-type": "application/offset+octet-stream",
            "upload-offset": "0",
            "upload-checksum": header(body),
          },
          body,
        });
        expect([answer.status, await offsetOf(address)]).toEqual([status, offset]);
      } finally {
        await server.close();
      }
    });

    it("refuses a body past the declared length with 413", async () => {
      const server = await kind.start();
      try {
        const { address } = await createUpload(server.url, 4);
        expect((await patch(address, 0, Buffer.from("too long"))).status).toBe(413);
        // None of the eight bytes is kept, not even the four that would have fitted.
        expect(await offsetOf(address)).toBe(0);
      } finally {
        await server.close();
      }
    });

    it("drops a PATCH that falls behind the body rate with 408, keeping what came", async () => {
      const server = await kind.start({ minBodyRate: 64 * 1024, bodyTimeoutMs: 300 });
      try {
        const { address } = await createUpload(server.url, 1000);
        // Sends 100 bytes and goes quiet without cutting, so it is the server that has to end the
        // request. Unlike a failed checksum, a timeout keeps the bytes received.
        const held = await heldPatch(address, 0, 1000, Buffer.alloc(100, 7));
        expect(await held.answered).toBe(408);
        expect(await offsetOf(address)).toBe(100);
      } finally {
        await server.close();
      }
    });

    it("counts each PATCH against the upload slots: 503 with Retry-After past them", async () => {
      const server = await kind.start({ maxUploads: 1 });
      try {
        const first = await createUpload(server.url, 100);
        const second = await createUpload(server.url, 100);
        const held = await heldPatch(first.address, 0, 100, Buffer.alloc(10));
        // Retried because `heldPatch` resolves when its bytes have left, which may be before the
        // server counts the PATCH against its single slot.
        await vi.waitFor(async () => {
          const busy = await patch(second.address, 0, Buffer.alloc(100));
          expect([busy.status, busy.headers["retry-after"]]).toEqual([503, "10"]);
        });
        held.cut();
        // The slot comes free only when the server notices the cut, so the first attempts may
        // still get 503.
        await vi.waitFor(async () =>
          expect((await patch(second.address, 0, Buffer.alloc(100))).status).toBe(204),
        );
      } finally {
        await server.close();
      }
    });

    it("keeps what a cut PATCH brought, and a later PATCH ends one still held open", async () => {
      const server = await kind.start();
      try {
        const content = randomBytes(300);
        const { address } = await createUpload(server.url, content.length);
        const cutOff = await heldPatch(address, 0, 300, content.subarray(0, 100));
        cutOff.cut();
        await vi.waitFor(async () => expect(await offsetOf(address)).toBe(100));
        // Its client gave it up without the server knowing, and comes back with a new one.
        const abandoned = await heldPatch(address, 100, 200, content.subarray(100, 150));
        await sendRest(address, content);
        // The abandoned request may see its connection dropped (0) or get a conflict (409),
        // depending on how the server's ending of it reaches the client.
        expect([0, 409]).toContain(await abandoned.answered);
        expect((await downloaded(address)).body.equals(content)).toBe(true);
      } finally {
        await server.close();
      }
    });

    it("removes an expired upload: refused, its bytes and room given back", async () => {
      const server = await kind.start({ uploadExpiryMs: 300, quota: 1024 * 1024 });
      try {
        const before = await kind.entries(server);
        const { address } = await createUpload(server.url, 600 * 1024);
        await patch(address, 0, Buffer.alloc(1000));
        // Expiry takes 300 ms and then a removal, so the wait is longer than the one second
        // `vi.waitFor` allows by default.
        await vi.waitFor(async () => expect(await offsetOf(address)).toBe("404"), {
          timeout: 5_000,
        });
        expect((await patch(address, 1000, Buffer.alloc(10))).status).toBe(404);
        expect(await kind.entries(server)).toEqual(before);
        // Another 600 KiB fits under the 1 MiB quota only if the expired upload's reservation is
        // gone.
        expect((await createUpload(server.url, 600 * 1024)).status).toBe(201);
      } finally {
        await server.close();
      }
    });

    it("stores an empty file at its creation", async () => {
      const server = await kind.start();
      try {
        // With a length of 0 there is no byte left to PATCH, so the creation itself has to
        // complete the file.
        const result = await tusUpload(`${server.url}/uploads`, Buffer.alloc(0));
        expect((await downloaded(result.url)).body.length).toBe(0);
      } finally {
        await server.close();
      }
    });

    it("answers tus discovery on OPTIONS, and CORS preflights as before", async () => {
      const server = await kind.start({ maxFileSize: 1024 });
      try {
        // Without `Origin` and `Access-Control-Request-Method` an OPTIONS request is tus
        // discovery; the request further down carries both and must be answered as a preflight,
        // even for an address where no upload was created.
        const discovery = await send(`${server.url}/uploads`, { method: "OPTIONS" });
        expect(discovery.status).toBe(204);
        expect(discovery.headers).toMatchObject({
          "tus-version": "1.0.0",
          "tus-extension": "creation,termination,expiration,checksum",
          "tus-max-size": "1024",
          "tus-checksum-algorithm": "md5,sha1,sha256,sha512",
        });
        const preflight = await send(`${server.url}/uploads/x`, {
          method: "OPTIONS",
          headers: {
            origin: "https://app.example",
            "access-control-request-method": "PATCH",
            "access-control-request-headers": "tus-resumable,upload-offset,content-type",
          },
        });
        expect(preflight.status).toBe(204);
        expect(String(preflight.headers["access-control-allow-methods"])).toContain("PATCH");
      } finally {
        await server.close();
      }
    });
  });
}

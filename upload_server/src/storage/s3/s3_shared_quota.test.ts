/*
 * Checks how servers keep a quota on a bucket they count themselves. The first suite holds the
 * opening request of the count in a relay, to see what a server answers before it knows the used
 * space. The second gives two servers one bucket and fills, empties and refills it through both,
 * so that each answer depends on what the other just did. Uploads go through one helper, and
 * refusals are compared as a status with an error type.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startHoldingRelay } from "../../testing/holding_relay";
import { type Answer, json, send } from "../../testing/http_client";
import { filePart, multipartBody, multipartType } from "../../testing/multipart_body";
import { newBucket, s3Absence, s3Settings, s3Store } from "../../testing/s3_store";
import { startTestServer, type TestServer } from "../../testing/test_server";

function upload(server: TestServer, bytes: Uint8Array): Promise<Answer> {
  return send(`${server.url}/upload`, {
    headers: { "content-type": multipartType },
    body: multipartBody([filePart(bytes, "a.bin")]),
  });
}

/**
 * An answer without an error gives undefined as its second item, as in [200, undefined], so a
 * success cannot pass for a refusal.
 */
function outcome(answer: Answer): [number, unknown] {
  return [answer.status, (json(answer) as { error?: { type?: unknown } }).error?.type];
}

if (s3Store === undefined) {
  console.log(`S3 counting suite skipped: ${s3Absence}.`);
  describe.skip("S3 counting", () => undefined);
} else {
  const store = s3Store;

  describe("the count of a bucket", () => {
    it("runs once the server listens: uploads wait for it, then are refused with 503 storage_counting, and taken once it ends", async () => {
      // The count begins with the listing of the multipart uploads, which the relay holds.
      const relay = await startHoldingRelay(
        store.endpoint,
        (request) => request.method === "GET" && /[?&]uploads(=|&|$)/.test(request.url ?? ""),
      );
      // Starts although the count is held: `open` waits for it only 200 ms. The plain object
      // listing that `open` sends first has no `uploads` parameter, so the relay lets it pass.
      const server = await startTestServer({
        s3: s3Settings(store, await newBucket(store), { endpoint: relay.url }),
      });
      try {
        await relay.holding;
        expect(outcome(await send(`${server.url}/`))).toEqual([503, "storage_counting"]);
        expect(outcome(await upload(server, randomBytes(100)))).toEqual([503, "storage_counting"]);
        relay.release();
        // Polled, because the release only lets the count go on: it still has to list the objects
        // before the server is ready.
        await expect.poll(async () => (await send(`${server.url}/`)).status).toBe(200);
        expect((await upload(server, randomBytes(100))).status).toBe(200);
      } finally {
        // The server goes first, as its close waits for a running count, whose requests pass
        // through the relay.
        await server.close();
        await relay.close();
      }
    }, 60_000);
  });

  describe("a quota shared by two servers", () => {
    it("is kept by both at once: what one stores the other refuses past, what one removes the other takes again", async () => {
      const bucket = await newBucket(store);
      const quota = 1024 * 1024;
      // Each server has its own ledger, so they can agree at once only through the journal in the
      // bucket, which is read before an upload starts and again before it is committed.
      const [one, other] = await Promise.all(
        [0, 1].map(() => startTestServer({ s3: s3Settings(store, bucket), quota })),
      );
      if (one === undefined || other === undefined) throw new Error("Two servers expected");
      // One such file fits and two do not: 2 × 614,400 = 1,228,800 bytes against a quota of
      // 1,048,576.
      const half = 600 * 1024;
      try {
        const stored = await upload(one, randomBytes(half));
        expect(stored.status).toBe(200);
        // Right after, long before the other's next count of the bucket.
        expect(outcome(await upload(other, randomBytes(half)))).toEqual([507, "storage_full"]);

        const deletion = (json(stored) as { data: { file: { url: { delete: string } } } }).data.file
          .url.delete;
        expect((await send(deletion, { method: "DELETE" })).status).toBe(200);
        expect((await upload(other, randomBytes(half))).status).toBe(200);
        // The refused upload must also give back the room it had reserved, or the smaller one
        // after it would not fit.
        expect(outcome(await upload(one, randomBytes(half)))).toEqual([507, "storage_full"]);

        // Filled to the last block by one, the other says so too.
        expect((await upload(one, randomBytes(quota - half - 3 * 4096))).status).toBe(200);
        // The availability check reports a full quota as 503, where an upload gets 507; the type
        // is the same.
        expect(outcome(await send(`${other.url}/`))).toEqual([503, "storage_full"]);
      } finally {
        await Promise.all([one.close(), other.close()]);
      }
    }, 120_000);
  });
}

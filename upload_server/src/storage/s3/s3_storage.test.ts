/*
 * Runs the common storage contract on a bucket, then checks what is particular to S3. A TCP proxy
 * in front of the store plays an outage, and objects written straight through the S3 client play
 * the remains of a crash. The last two cases start the server as a child process, because they
 * look at its command line, its log and its peak memory. Each case takes a new bucket, so none
 * sees the files or the quota count of another.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import {
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { describe, expect, it } from "vitest";
import { bigFileBody, downloadDigest } from "../../testing/big_file";
import { json, send } from "../../testing/http_client";
import { filePart, multipartBody, multipartType } from "../../testing/multipart_body";
import {
  bucketArgs,
  bucketEntries,
  newBucket,
  s3Absence,
  s3Settings,
  s3Store,
  secretEnv,
} from "../../testing/s3_store";
import { peakRss, serverCommand, startServerChild } from "../../testing/server_child";
import { storageContract } from "../../testing/storage_contract";
import { bucketKind } from "../../testing/storage_kind";
import { startTcpProxy } from "../../testing/tcp_proxy";
import { startTestServer } from "../../testing/test_server";

// The reason is logged because a skipped suite alone does not tell why the store is absent.
if (s3Store === undefined) {
  console.log(`S3 suite skipped: ${s3Absence}.`);
  describe.skip("S3 storage", () => undefined);
} else {
  const store = s3Store;
  storageContract(bucketKind(store));

  describe("an S3 bucket", () => {
    it("answers the availability check with 503 while the store cannot be reached, and 200 again after", async () => {
      // Only the server goes through the proxy; the bucket itself is created directly at the
      // store.
      const proxy = await startTcpProxy(store.endpoint);
      const bucket = await newBucket(store);
      const server = await startTestServer({
        s3: s3Settings(store, bucket, { endpoint: proxy.url }),
      });
      try {
        // Once the bucket is counted, in the background.
        await expect.poll(async () => (await send(`${server.url}/`)).status).toBe(200);
        await proxy.cut();
        // The first count is already done and stays valid when later ones fail, and an unreadable
        // journal is ignored, so it is the HEAD request on the bucket that fails here and gives
        // the answer.
        const down = await send(`${server.url}/`);
        expect(down.status).toBe(503);
        expect(json(down)).toMatchObject({ error: { type: "storage_unavailable", code: 503 } });
        await proxy.restore();
        // Asked once, without polling: the check sends a new request each time, so recovery must
        // not wait for the next count.
        expect((await send(`${server.url}/`)).status).toBe(200);
      } finally {
        await server.close();
        await proxy.cut();
      }
    }, 60_000);

    it("sweeps at start what a crashed server left: multipart uploads, data without metadata, metadata without data", async () => {
      const bucket = await newBucket(store);
      // Makes a complete pair of data and metadata through a real upload, which the sweep must
      // leave alone.
      const keep = await startTestServer({ s3: s3Settings(store, bucket) });
      const file = json(
        await send(`${keep.url}/upload`, {
          headers: { "content-type": multipartType },
          body: multipartBody([filePart(randomBytes(100))]),
        }),
      ) as { data: { file: { metadata: { id: string } } } };
      // Closed before the remains are written, so that the sweeper is the only server that can
      // remove them.
      await keep.close();
      const id = file.data.file.metadata.id;
      // Never completed or aborted here, so it stays in the bucket as an upload cut off by a crash
      // would.
      const started = await store.client.send(
        new CreateMultipartUploadCommand({ Bucket: bucket, Key: "files/AAAAAAAAAAAAAAAAAAAAAAAA" }),
      );
      await store.client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: "files/AAAAAAAAAAAAAAAAAAAAAAAA",
          UploadId: started.UploadId,
          PartNumber: 1,
          Body: randomBytes(5 * 1024 * 1024),
        }),
      );
      // The first is data without a sidecar, the second a sidecar without data. Both names must
      // have the form of a file id, as the sweep passes over lone objects whose names do not.
      for (const key of ["files/BBBBBBBBBBBBBBBBBBBBBBBB", "files/CCCCCCCCCCCCCCCCCCCCCCCC.json"]) {
        await store.client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: "left" }));
      }
      // Two entries for the kept file, one for the open multipart upload and two for the lone
      // objects. This shows the remains were there, so that their absence later means something.
      expect(await bucketEntries(store, bucket)).toHaveLength(5);

      // With a stale age of 0 the cutoff is the present moment, so remains written seconds ago are
      // old enough. The first count of a server always sweeps, which spares the test the 10-minute
      // interval.
      const sweeper = await startTestServer({ s3: s3Settings(store, bucket, { staleAfterMs: 0 }) });
      try {
        // The sweep runs once the server listens.
        await expect
          .poll(() => bucketEntries(store, bucket))
          .toEqual([`files/${id}`, `files/${id}.json`]);
      } finally {
        await sweeper.close();
      }
    });

    it("takes the secret from the environment and never shows it in its command line or its log", async () => {
      const bucket = await newBucket(store);
      const server = await startServerChild(
        serverCommand(bucketArgs(store, bucket)),
        secretEnv(store),
      );
      try {
        // Makes the server use the secret for requests to the store before its log is examined.
        await send(`${server.url}/upload`, {
          headers: { "content-type": multipartType },
          body: multipartBody([filePart(randomBytes(10))]),
        });
        // Linux gives the arguments here separated by NUL characters, so each one can still be
        // found as a plain substring.
        const commandLine = await readFile(`/proc/${server.process.pid}/cmdline`, "utf8");
        // Finding the bucket name proves that the text read is the right one; without it, an empty
        // read would pass the check for the secret. The log is checked in the same way.
        expect(commandLine).toContain(bucket);
        expect(commandLine).not.toContain(store.secretAccessKey);
        expect(JSON.stringify(server.logs)).toContain(bucket);
        expect(JSON.stringify(server.logs)).not.toContain(store.secretAccessKey);
      } finally {
        await server.stop();
      }
    });

    it("stores and serves 1 GiB through a server with a 48 MB heap, its memory staying small", async () => {
      const bucket = await newBucket(store);
      // The heap limit is an option of Node, so it is passed apart from the server's own
      // arguments. It does not cover buffers outside the V8 heap, which is why the resident memory
      // is measured too.
      const server = await startServerChild(
        serverCommand(
          [...bucketArgs(store, bucket), "--max-file-size", "2G"],
          ["--max-old-space-size=48"],
        ),
        secretEnv(store),
      );
      try {
        // A quarter of this is 256 MiB, the bound on peak memory below. Parts wait in temporary
        // files on disk, so memory should not grow with the size of the file.
        const size = 1024 ** 3;
        const body = bigFileBody(size, "big.bin");
        const answer = await send(`${server.url}/upload`, {
          headers: { "content-type": multipartType },
          body: { stream: body.stream, length: body.length },
        });
        expect(answer.status).toBe(200);
        const url = (json(answer) as { data: { file: { url: { short: string } } } }).data.file.url
          .short;
        const downloaded = await downloadDigest(url);
        expect(downloaded.length).toBe(size);
        expect(downloaded.digest).toBe(body.digest());
        // Holding the file would take more than its size; the server runs at about 150 MB.
        expect(await peakRss(server.process.pid as number)).toBeLessThan(size / 4);
      } finally {
        await server.stop();
      }
    }, 300_000);
  });
}

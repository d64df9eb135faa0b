/*
 * Checks what clients, the log and the process's memory show when the store freezes, cannot be
 * reached, refuses the server or is held up by slow peers. Faults are made by a TCP proxy between
 * server and store, by the bucket's own quota, by wrong credentials, or by clients that stop
 * halfway. Tests that look only at answers run the server in this process; those that measure
 * memory or the exit code start it as a child. Without a test store the whole suite is registered
 * as skipped.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { promisify } from "node:util";
import { CreateMultipartUploadCommand, UploadPartCommand } from "@aws-sdk/client-s3";
import { describe, expect, it } from "vitest";
import type { S3Settings, Settings } from "../../settings";
import { type Answer, json, send } from "../../testing/http_client";
import { fileHead, filePart, multipartBody, multipartType } from "../../testing/multipart_body";
import { createUpload, downloaded, heldPatch } from "../../testing/resumable_contract";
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
import { startSlowReaders } from "../../testing/slow_readers";
import { startTcpProxy, type TcpProxy } from "../../testing/tcp_proxy";
import { startTestServer, type TestServer } from "../../testing/test_server";
import { tusUpload } from "../../testing/tus_client";

function upload(server: TestServer, bytes: Uint8Array): Promise<Answer> {
  return send(`${server.url}/upload`, {
    headers: { "content-type": multipartType },
    body: multipartBody([filePart(bytes, "a.bin")]),
  });
}

/**
 * Gives undefined for an answer without an error, so comparing it in a pair with the status shows
 * both when a test fails.
 */
function errorType(answer: Answer): unknown {
  return (json(answer) as { error?: { type?: unknown } }).error?.type;
}

/**
 * Reads straight through the nested fields, so an answer without them throws here and a failed
 * setup upload ends the test at once.
 */
function storedId(answer: Answer): string {
  return (json(answer) as { data: { file: { metadata: { id: string } } } }).data.file.metadata.id;
}

/** The JSON lines a server logs, kept for the test to look at. */
function capturedLog(): { lines: Record<string, unknown>[]; logger: object } {
  // The caller gets this same array, which goes on filling while the server runs. Each write is
  // parsed by itself, so it must hold one whole JSON line.
  const lines: Record<string, unknown>[] = [];
  return {
    lines,
    logger: {
      level: "info",
      stream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  };
}

/**
 * An upload of a 1 GiB body whose first `sent` bytes of file go out at once, the rest never:
 * the connection stays open, as a client that trickles, until `stop`.
 */
async function stalledUpload(url: string, sent: number): Promise<Socket> {
  // The url must name its port: URL gives an empty string for a protocol's default port, which
  // Number would turn into 0.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  // From here on an error, such as a reset when the server stops, is expected; with no listener
  // left it would be thrown as an uncaught exception.
  socket.on("error", () => undefined);
  socket.write(
    `POST /upload HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: ${multipartType}\r\n` +
      `Content-Length: ${1024 ** 3}\r\n\r\n`,
  );
  // Neither this write nor the next is waited for: the socket queues what the server has not read
  // yet, so a caller must watch for the bytes' effect before relying on them.
  socket.write(fileHead("slow.bin"));
  socket.write(randomBytes(sent));
  return socket;
}

if (s3Store === undefined) {
  console.log(`S3 failure suite skipped: ${s3Absence}.`);
  describe.skip("S3 failures", () => undefined);
} else {
  const store = s3Store;
  // Only the server's requests pass through the proxy. The bucket is made on the store directly, a
  // new one for each call, and `more` comes last so that it can override the endpoint too.
  const through = async (
    proxy: TcpProxy,
    more: Partial<S3Settings> = {},
    settings: Partial<Settings> = {},
    logger: object | false = false,
  ) =>
    startTestServer(
      {
        ...settings,
        s3: s3Settings(store, await newBucket(store), { endpoint: proxy.url, ...more }),
      },
      logger,
    );

  describe("a frozen store", () => {
    it("fails the availability check, downloads and uploads within the time limit, and frees the upload slot", async () => {
      const proxy = await startTcpProxy(store.endpoint);
      const server = await through(proxy, { requestTimeoutMs: 1_000 }, { maxUploads: 1 });
      try {
        // Stored while the store still answers, so that the download below fails because of the
        // freeze and not because the file is missing.
        const id = storedId(await upload(server, randomBytes(100)));
        proxy.freeze();
        const check = await send(`${server.url}/`);
        expect([check.status, errorType(check)]).toEqual([503, "storage_unavailable"]);
        const download = await send(`${server.url}/files/${id}`);
        expect([download.status, errorType(download)]).toEqual([503, "storage_unavailable"]);
        // The sizes lie on either side of the 5 MiB part: 100 bytes never fill one, while 6 MiB do
        // and so need a multipart upload.
        for (const size of [100, 6 * 1024 * 1024]) {
          const frozen = await upload(server, randomBytes(size));
          expect([frozen.status, errorType(frozen)]).toEqual([503, "storage_unavailable"]);
        }
        proxy.thaw();
        // The one slot is free again: the upload that met the frozen store gave it back.
        expect((await upload(server, randomBytes(100))).status).toBe(200);
      } finally {
        await server.close();
        await proxy.cut();
      }
    }, 60_000);

    it("cuts a download whose store goes silent mid-body", async () => {
      const proxy = await startTcpProxy(store.endpoint);
      const server = await through(proxy, { requestTimeoutMs: 1_000 });
      try {
        // Large enough that the body is still on its way when the first chunk triggers the freeze;
        // a small one could already have passed the proxy whole.
        const size = 16 * 1024 * 1024;
        const id = storedId(await upload(server, randomBytes(size)));
        const received = await new Promise<number>((resolve) => {
          get(`${server.url}/files/${id}`, (response) => {
            let bytes = 0;
            response.once("data", () => proxy.freeze());
            response.on("data", (chunk: Buffer) => {
              bytes += chunk.length;
            });
            // `close` also comes for a body cut short, where `end` does not. A download left
            // hanging would never resolve this, and the test's time limit would fail it.
            response.once("close", () => resolve(bytes));
          });
        });
        // The head was sent before the freeze, so the status can no longer tell of the failure;
        // the missing bytes do.
        expect(received).toBeLessThan(size);
      } finally {
        // Thawed before the close, so that nothing the server still has open to the store is stuck
        // while it shuts down.
        proxy.thaw();
        await server.close();
        await proxy.cut();
      }
    }, 60_000);

    it("lets a shutdown end uploads waiting on the store once the shutdown timeout is over", async () => {
      const proxy = await startTcpProxy(store.endpoint);
      // A limit longer than any test: only the shutdown can end the waits.
      const server = await through(
        proxy,
        { requestTimeoutMs: 600_000 },
        { shutdownTimeoutMs: 200 },
      );
      try {
        proxy.freeze();
        // A shutdown may drop the connection before any answer is sent; that rejection becomes
        // undefined, which the check below accepts beside a 503.
        const answers = [100, 6 * 1024 * 1024].map((size) =>
          upload(server, randomBytes(size)).catch(() => undefined),
        );
        // Both bodies are read (the server answers only after the body), then the store holds them.
        await new Promise((resolve) => setImmediate(resolve));
        await server.app.close();
        for (const answer of await Promise.all(answers)) {
          expect(answer === undefined || answer.status === 503).toBe(true);
        }
      } finally {
        proxy.thaw();
        await proxy.cut();
      }
    }, 60_000);
  });

  describe("the store's failures", () => {
    const cephConf = process.env.S3_CEPH_CONF;
    // The quota is set with radosgw-admin, which needs the cluster's configuration, so other
    // stores skip this test.
    it.runIf(cephConf !== undefined)(
      "answers 507 storage_full when the bucket's own quota refuses, with the store's reason in the log",
      async () => {
        const bucket = await newBucket(store);
        // The promise rejects when the command exits with an error, so a quota that could not be
        // set fails the test here.
        const admin = (...args: string[]) =>
          promisify(execFile)("radosgw-admin", args, {
            env: { ...process.env, CEPH_CONF: cephConf },
          });
        await admin(
          "quota",
          "set",
          "--quota-scope=bucket",
          `--bucket=${bucket}`,
          "--max-size=4096",
        );
        // Setting the limit does not yet enforce it; the quota has to be enabled as well.
        await admin("quota", "enable", "--quota-scope=bucket", `--bucket=${bucket}`);
        const log = capturedLog();
        const server = await startTestServer({ s3: s3Settings(store, bucket) }, log.logger);
        try {
          // 8000 bytes exceed the 4096 allowed, so the first upload into the empty bucket is
          // already refused.
          const full = await upload(server, randomBytes(8000));
          expect([full.status, errorType(full)]).toEqual([507, "storage_full"]);
          expect(log.lines).toContainEqual(
            expect.objectContaining({ outcome: "storage_full", cause: "QuotaExceeded" }),
          );
        } finally {
          await server.close();
        }
      },
    );

    it("answers an upload with 503 storage_unavailable while the store cannot be reached, with the reason in the log", async () => {
      const proxy = await startTcpProxy(store.endpoint);
      const log = capturedLog();
      const server = await through(proxy, {}, {}, log.logger);
      try {
        // Cut only once the server runs, as it does not start without a usable bucket. New
        // connections to the proxy's address are then refused.
        await proxy.cut();
        for (const size of [100, 6 * 1024 * 1024]) {
          const down = await upload(server, randomBytes(size));
          expect([down.status, errorType(down)]).toEqual([503, "storage_unavailable"]);
        }
        // One line with this cause is enough: a request sent on a connection that was already open
        // may fail with another code, such as ECONNRESET.
        expect(log.lines).toContainEqual(
          expect.objectContaining({ outcome: "storage_unavailable", cause: "ECONNREFUSED" }),
        );
      } finally {
        await server.close();
      }
    }, 60_000);

    // Each case spoils one of secret, key id and bucket and leaves the other two valid, so the
    // message can be pinned to that one cause.
    it.each([
      {
        what: "a wrong secret",
        bucket: "present",
        keyId: store.accessKeyId,
        secret: "not-the-secret",
        says: "refuses the secret access key",
      },
      {
        what: "an unknown key id",
        bucket: "present",
        keyId: "NOSUCHKEYID000000000",
        secret: store.secretAccessKey,
        says: 'does not know the access key id "NOSUCHKEYID000000000"',
      },
      {
        what: "a missing bucket",
        bucket: "missing",
        keyId: store.accessKeyId,
        secret: store.secretAccessKey,
        says: "does not exist",
      },
    ])(
      "refuses to start with $what and says so",
      async ({ bucket, keyId, secret, says }) => {
        const name = bucket === "present" ? await newBucket(store) : "keltofiles-no-such-bucket";
        // The key id travels among the arguments and is swapped by value; the secret goes through
        // the environment, where the case's own is spread in after the store's and so wins.
        const args = bucketArgs(store, name).map((arg) =>
          arg === store.accessKeyId ? keyId : arg,
        );
        const [program, ...rest] = serverCommand(args) as [string, ...string[]];
        const child = spawn(program, rest, {
          stdio: ["ignore", "ignore", "pipe"],
          env: {
            ...process.env,
            ...secretEnv(store),
            KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY: secret,
          },
        });
        let stderr = "";
        child.stderr.on("data", (chunk: Buffer) => {
          stderr += chunk.toString("utf8");
        });
        // `close` waits for stderr to end as well, which `exit` does not, so the whole message is
        // in. A server that started after all would run into the time limit.
        const code = await new Promise((resolve) => child.once("close", resolve));
        expect(code).toBe(1);
        expect(stderr).toContain(says);
        expect(stderr).not.toContain("UnknownError");
        // In the cases of the key id and the bucket the child really runs with this secret, so its
        // message could have repeated it.
        expect(stderr).not.toContain(store.secretAccessKey);
      },
      30_000,
    );
  });

  describe("slow readers", () => {
    it("holding 260 downloads leave the availability check and uploads served", async () => {
      const bucket = await newBucket(store);
      // All the readers come from one address, so the limit per client must exceed the 260 of them
      // plus the requests made beside them.
      const server = await startTestServer({
        s3: s3Settings(store, bucket),
        maxConnectionsPerClient: 400,
      });
      const id = storedId(await upload(server, randomBytes(2 * 1024 * 1024)));
      const readers = startSlowReaders(server.url, `/files/${id}`, 260);
      try {
        // Every download that got its head holds a connection to the store: as many as it gives.
        await readers.heard(192);
        // Up to 260 − 192 = 68 readers may still be waiting for a connection to the store, so only
        // the first 192 heads are checked.
        expect(readers.heads.slice(0, 192).every((head) => head.includes(" 200 "))).toBe(true);
        // The check and both uploads need the store too; if they had to wait for connections the
        // downloads hold, they would hang behind readers that do not finish.
        expect((await send(`${server.url}/`)).status).toBe(200);
        expect((await upload(server, randomBytes(6 * 1024 * 1024))).status).toBe(200);
        expect((await upload(server, randomBytes(100))).status).toBe(200);
      } finally {
        await readers.stop();
        await server.close();
      }
    }, 120_000);
  });

  describe("slow uploads", () => {
    it("64 uploads each past a part and then stalled hold no part in memory, and others upload", async () => {
      const bucket = await newBucket(store);
      // A process of its own keeps the test's buffers out of the measured memory. The limits leave
      // room for 64 stalled uploads and one more from a single address, and the body timeout of
      // 600 seconds outlasts the test's 300.
      const server = await startServerChild(
        serverCommand([
          ...bucketArgs(store, bucket),
          ...["--max-file-size", "2G", "--max-uploads", "80"],
          ...["--max-uploads-per-client", "80", "--max-connections-per-client", "100"],
          ...["--body-timeout", "600"],
        ]),
        secretEnv(store),
      );
      const stalled: Socket[] = [];
      try {
        // 10.4 MB each: one part sent, the next one half filled.
        for (let index = 0; index < 64; index += 1) {
          // 10,400,000 bytes are one part of 5,242,880 and 5,157,120 more, 85,760 short of a
          // second, so that one stays with the server.
          stalled.push(await stalledUpload(server.url, 10_400_000));
        }
        // The writes were not waited for, so the store is asked until it lists 64 multipart
        // uploads; only then has every client got past its first part.
        await expect
          .poll(
            async () =>
              (await bucketEntries(store, bucket)).filter((key) => key.startsWith("multipart:"))
                .length,
            { timeout: 120_000, interval: 500 },
          )
          .toBe(64);
        const other = await send(`${server.url}/upload`, {
          headers: { "content-type": multipartType },
          body: multipartBody([filePart(randomBytes(6 * 1024 * 1024), "a.bin")]),
        });
        expect(other.status).toBe(200);
        // Held in memory, their parts took 64 × 5 to 10 MB more (515 MB at the peak); held in
        // files, the server under tsx, its loader's thread included, peaks below 190 MB.
        expect(await peakRss(server.process.pid as number)).toBeLessThan(300 * 1024 * 1024);
      } finally {
        // The clients go first, so that the server does not stop with 64 unfinished bodies still
        // open.
        for (const socket of stalled) socket.destroy();
        await server.stop();
      }
    }, 300_000);
  });

  describe("slow resumable uploads", () => {
    it("64 PATCHes each past a part and then stalled hold no part in memory, and others upload", async () => {
      const bucket = await newBucket(store);
      const server = await startServerChild(
        serverCommand([
          ...bucketArgs(store, bucket),
          ...["--max-file-size", "2G", "--max-uploads", "80"],
          ...["--max-uploads-per-client", "80", "--max-connections-per-client", "100"],
          ...["--body-timeout", "600"],
        ]),
        secretEnv(store),
      );
      const stalled: { readonly cut: () => void }[] = [];
      try {
        // 10.4 MB each: one part sent, the next one half filled, then nothing more.
        const length = 20 * 1024 * 1024;
        for (let index = 0; index < 64; index += 1) {
          const { address } = await createUpload(server.url, length);
          // Declares the whole 20 MiB but sends 10,400,000 bytes: the first full part begins the
          // multipart upload, and the rest waits in the next part's temporary file.
          stalled.push(await heldPatch(address, 0, length, randomBytes(10_400_000)));
        }
        await expect
          .poll(
            async () =>
              (await bucketEntries(store, bucket)).filter((key) => key.startsWith("multipart:"))
                .length,
            { timeout: 120_000, interval: 500 },
          )
          .toBe(64);
        // Ends 1 MiB and 3 bytes past the first part, so a short last part follows it: its number
        // is 6,291,459 / 5,242,880 rounded up, 2. Comparing the download shows that both were
        // joined in order.
        const other = randomBytes(6 * 1024 * 1024 + 3);
        const { url } = await tusUpload(`${server.url}/uploads`, other);
        expect((await downloaded(url)).body.equals(other)).toBe(true);
        // Held in memory, their parts took 64 × 5 to 10 MB more (469 MB at the peak); held in
        // files, as the multipart road's, the server stays below the same bound as there.
        expect(await peakRss(server.process.pid as number)).toBeLessThan(300 * 1024 * 1024);
      } finally {
        for (const patch of stalled) patch.cut();
        await server.stop();
      }
    }, 300_000);
  });

  describe("multipart uploads left by a killed server", () => {
    it("count against the quota until swept", async () => {
      const bucket = await newBucket(store);
      const key = "files/AAAAAAAAAAAAAAAAAAAAAAAA";
      const left = await store.client.send(
        new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }),
      );
      await store.client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId: left.UploadId,
          PartNumber: 1,
          Body: randomBytes(5 * 1024 * 1024),
        }),
      );
      // Started only after the part is in the bucket, as a server that restarts over what a killed
      // one left.
      const server = await startTestServer({
        s3: s3Settings(store, bucket),
        quota: 8 * 1024 * 1024,
      });
      try {
        // 5 MiB left behind and 4 new make 9, over the quota of 8.
        const refused = await upload(server, randomBytes(4 * 1024 * 1024));
        expect([refused.status, errorType(refused)]).toEqual([507, "storage_full"]);
        // 5 + 2 = 7 MiB fit. This also shows that the refused upload kept no room: with its 4 MiB
        // still reserved, the sum would be 11.
        expect((await upload(server, randomBytes(2 * 1024 * 1024))).status).toBe(200);
      } finally {
        await server.close();
      }
    });
  });
}

/*
 * Runs three server processes on one S3 bucket behind an nginx load balancer, and checks that an
 * upload taken by one server can be downloaded from the others. The first test sends a crowd of
 * uploads through the balancer; the second kills one server while uploads are held halfway, then
 * compares the answers with what the bucket holds. Both tests share the bucket, the balancer and
 * the `servers` array set up beforehand. The second therefore subtracts the keys already in the
 * bucket, and puts a replacement into the killed server's slot.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../testing/free_port";
import { json, send } from "../../testing/http_client";
import { type LoadBalancer, nginxFound, startLoadBalancer } from "../../testing/load_balancer";
import {
  closing,
  fileHead,
  filePart,
  multipartBody,
  multipartType,
} from "../../testing/multipart_body";
import {
  bucketArgs,
  bucketEntries,
  newBucket,
  type S3Store,
  s3Store,
  secretEnv,
} from "../../testing/s3_store";
import { type ServerChild, serverCommand, startServerChild } from "../../testing/server_child";

/**
 * Outcome of one upload: `status` is 0 when the connection failed before a whole answer arrived,
 * and `id` and `short` are set only for a 200.
 */
interface Sent {
  readonly status: number;
  readonly id?: string;
  readonly short?: string;
}

/** Sends the file through `url`, its body held after `holdAfter` bytes until `release` resolves. */
function uploadInTwoGoes(
  url: string,
  bytes: Buffer,
  holdAfter: number,
  release: Promise<void>,
): Promise<Sent> {
  // `holdAfter` counts bytes of this whole body, the multipart head included, so slightly fewer
  // bytes of the file itself go out in the first go.
  const body = Buffer.concat([fileHead("part.bin"), bytes, closing]);
  return new Promise((resolve) => {
    const outgoing = request(
      `${url}/upload`,
      {
        method: "POST",
        headers: { "content-type": multipartType, "content-length": String(body.length) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(_sent(response.statusCode ?? 0, Buffer.concat(chunks))));
        response.on("error", () => resolve({ status: 0 }));
      },
    );
    // Failures resolve rather than reject, so that `Promise.all` over many uploads still yields
    // every outcome when some connections break.
    outgoing.on("error", () => resolve({ status: 0 }));
    outgoing.write(body.subarray(0, holdAfter));
    release.then(() => outgoing.end(body.subarray(holdAfter)));
  });
}

function _sent(status: number, body: Buffer): Sent {
  // Any other answer may not carry the JSON read below, such as an error page from nginx itself.
  if (status !== 200) return { status };
  const { file } = (
    json({ status, headers: {}, body }) as {
      data: { file: { metadata: { id: string }; url: { short: string } } };
    }
  ).data;
  return { status, id: file.metadata.id, short: file.url.short };
}

describe.runIf(s3Store !== undefined && nginxFound)(
  "three servers over one bucket behind nginx",
  () => {
    // The cast holds wherever the store is used: without a store, `runIf` skips the hooks and
    // tests.
    const store = s3Store as S3Store;
    let bucket: string;
    let balancer: LoadBalancer;
    let servers: ServerChild[];
    const start = async (more: readonly string[] = []) =>
      startServerChild(
        serverCommand([
          ...bucketArgs(store, bucket),
          "--public-url",
          balancer?.url ?? "http://127.0.0.1:1",
          "--max-uploads",
          "256",
          // The test is one client behind nginx, sending as many uploads as a crowd would.
          "--max-uploads-per-client",
          "256",
          "--max-connections-per-client",
          "1024",
          ...more,
        ]),
        secretEnv(store),
      );
    beforeAll(async () => {
      bucket = await newBucket(store);
      const port = await freePort();
      // The servers need the public URL before nginx starts, and nginx needs the servers'
      // addresses. Reserving the port first breaks the circle: this placeholder gives `start` the
      // final URL until the real balancer replaces it.
      balancer = { url: `http://127.0.0.1:${port}`, stop: async () => undefined };
      servers = await Promise.all([start(), start(), start()]);
      balancer = await startLoadBalancer(
        port,
        servers.map((server) => new URL(server.url).host),
      );
    }, 60_000);
    afterAll(async () => {
      await balancer?.stop();
      await Promise.all(servers.map((server) => server.stop()));
    });

    /** Every file downloaded through every server that still runs, byte for byte. */
    const expectServedEverywhere = async (
      files: ReadonlyMap<string, Buffer>,
      links: ReadonlyMap<string, string>,
    ) => {
      // Both fields are needed: a process ended by a signal keeps a null `exitCode` and sets
      // `signalCode` instead.
      for (const server of servers.filter(
        (each) => each.process.exitCode === null && each.process.signalCode === null,
      )) {
        await Promise.all(
          [...files].map(async ([id, bytes]) => {
            // The link points at the balancer; only its path is kept, so that the request reaches
            // this particular server.
            const path = new URL(links.get(id) as string).pathname;
            const answer = await send(`${server.url}${path}`);
            expect(answer.status).toBe(200);
            expect(answer.body.equals(bytes)).toBe(true);
          }),
        );
      }
    };

    it("stores 200 uploads at once spread over the servers, each served byte for byte by every server", async () => {
      // Every 25th file, 8 in all, is 6 MiB; the others vary from 1 KiB to just under 257 KiB.
      // Index 1, for example, gives 1024 + 7919 = 8943 bytes.
      const files = Array.from({ length: 200 }, (_, index) =>
        randomBytes(index % 25 === 0 ? 6 * 1024 * 1024 : 1024 + ((index * 7919) % (256 * 1024))),
      );
      const answers = await Promise.all(
        files.map((bytes) =>
          send(`${balancer.url}/upload`, {
            headers: { "content-type": multipartType },
            body: multipartBody([filePart(bytes)]),
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(files.map(() => 200));
      const sent = answers.map((answer) => _sent(answer.status, answer.body));
      expect(sent.every((each) => each.short?.startsWith(`${balancer.url}/files/`))).toBe(true);
      // Without this, the test could pass with nginx sending everything to one server.
      for (const server of servers) {
        expect(server.logs.filter((entry) => entry.outcome === "stored").length).toBeGreaterThan(0);
      }
      await expectServedEverywhere(
        new Map(sent.map((each, index) => [each.id as string, files[index] as Buffer])),
        new Map(sent.map((each) => [each.id as string, each.short as string])),
      );
    }, 120_000);

    it("loses nothing answered 200 when a server is killed mid-upload; its uploads fail and leave no object", async () => {
      const before = new Set(await bucketEntries(store, bucket));
      const files = Array.from({ length: 30 }, () => randomBytes(8 * 1024 * 1024));
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Past the first part, so that each upload has a multipart upload under way in the bucket.
      const sending = files.map((bytes) =>
        uploadInTwoGoes(balancer.url, bytes, 6 * 1024 * 1024, released),
      );
      // Killing sooner could hit uploads that have nothing in the bucket yet, so all 30 must show
      // as under way first.
      await expect
        .poll(
          async () =>
            (await bucketEntries(store, bucket)).filter((key) => key.startsWith("multipart:"))
              .length,
          {
            timeout: 30_000,
          },
        )
        .toBe(files.length);
      const killed = servers[1] as ServerChild;
      killed.process.kill("SIGKILL");
      // The rest of the bodies goes out only once the process is gone, so it cannot finish any
      // upload it held.
      await new Promise((resolve) => killed.process.once("exit", resolve));
      release();
      const sent = await Promise.all(sending);

      const stored = sent.filter((each) => each.status === 200);
      // Together the two bounds show that the kill hit some uploads and spared others; either
      // extreme would leave half of the test unproven.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.length).toBeLessThan(files.length);
      // A broken connection gives 0, and nginx answers 502 when the server behind it is lost.
      expect(
        sent
          .filter((each) => each.status !== 200)
          .every((each) => each.status === 0 || each.status === 502),
      ).toBe(true);
      const objects = (await bucketEntries(store, bucket)).filter(
        (key) => !before.has(key) && !key.startsWith("multipart:"),
      );
      // Each stored file accounts for exactly two keys, its bytes and its `.json`, so 20 successes
      // must leave 40 new keys. An extra key would come from a failed upload, a lacking one from a
      // lost file.
      expect(objects.sort()).toEqual(
        stored.flatMap((each) => [`files/${each.id}`, `files/${each.id}.json`]).sort(),
      );
      // Built from `sent`, not `stored`, because filtering first would shift the indexes that pair
      // each answer with its bytes in `files`.
      await expectServedEverywhere(
        new Map(
          sent.flatMap((each, index) =>
            each.status === 200 ? [[each.id as string, files[index] as Buffer]] : [],
          ),
        ),
        new Map(stored.map((each) => [each.id as string, each.short as string])),
      );

      // The killed server's multipart uploads are left to a sweep, here that of its replacement,
      // which sweeps once it listens.
      servers[1] = await start(["--s3-stale-after", "0.001"]);
      // Every upload has been answered by now, so no live one is counted among the entries that
      // must disappear.
      await expect
        .poll(
          async () =>
            (await bucketEntries(store, bucket)).filter((key) => key.startsWith("multipart:")),
          { timeout: 30_000 },
        )
        .toEqual([]);
    }, 180_000);
  },
);

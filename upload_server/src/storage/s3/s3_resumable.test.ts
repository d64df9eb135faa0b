/*
 * Runs the shared resumable contract against a bucket, then two cases that need whole server
 * processes. One kills a server in the middle of a PATCH; the other sends one upload through nginx
 * to two child servers and checks the download and both logs. Those two servers have only the
 * bucket in common, so each must find the upload's progress there. Without a store, only a skipped
 * suite is declared.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { freePort } from "../../testing/free_port";
import { expectKillKeepsAcknowledgedBytes } from "../../testing/killed_server";
import { nginxFound, startLoadBalancer } from "../../testing/load_balancer";
import { downloaded, resumableContract } from "../../testing/resumable_contract";
import { bucketArgs, newBucket, type S3Store, s3Store, secretEnv } from "../../testing/s3_store";
import { serverCommand, startServerChild } from "../../testing/server_child";
import { bucketKind } from "../../testing/storage_kind";
import { tusUpload } from "../../testing/tus_client";

if (s3Store === undefined) {
  describe.skip("resumable uploads in an S3 bucket", () => undefined);
} else {
  const store: S3Store = s3Store;
  resumableContract(bucketKind(store));

  describe("resumable uploads in an S3 bucket, across servers", () => {
    it("keeps every acknowledged byte across SIGKILL mid-PATCH", async () => {
      // Drops the flag and the value after it: the callback looks back in the unfiltered array, so
      // `--port 0 --x y` becomes `--x y`.
      const args = bucketArgs(store, await newBucket(store)).filter(
        (arg, index, all) => arg !== "--port" && all[index - 1] !== "--port",
      );
      await expectKillKeepsAcknowledgedBytes(args, secretEnv(store));
    }, 60_000);

    it.runIf(nginxFound)(
      "lets two servers behind nginx take turns on one upload",
      async () => {
        const bucket = await newBucket(store);
        // Chosen before anything starts: the servers need the balancer's address as their public
        // URL, and the balancer needs the servers' hosts.
        const port = await freePort();
        const publicUrl = `http://127.0.0.1:${port}`;
        const servers = await Promise.all(
          [0, 1].map(() =>
            startServerChild(
              serverCommand([...bucketArgs(store, bucket), "--public-url", publicUrl]),
              secretEnv(store),
            ),
          ),
        );
        const balancer = await startLoadBalancer(
          port,
          servers.map((server) => new URL(server.url).host),
        );
        try {
          // These 24,117,253 bytes make seven chunks of 3,145,745 and one of 2,097,038: four
          // PATCHes for each server in strict turns, one more than the check below asks.
          const bytes = randomBytes(23 * 1024 * 1024 + 5);
          // Chunks that are no multiple of a part: each server reads back the other's tail.
          const result = await tusUpload(`${publicUrl}/uploads`, bytes, {
            chunkSize: 3 * 1024 * 1024 + 17,
          });
          expect((await downloaded(result.url)).body.equals(bytes)).toBe(true);
          const patches = servers.map(
            (server) =>
              server.logs.filter(
                (entry) => (entry.req as { method?: string } | undefined)?.method === "PATCH",
              ).length,
          );
          expect(patches.every((count) => count >= 3)).toBe(true);
        } finally {
          await balancer.stop();
          await Promise.all(servers.map((server) => server.stop()));
        }
      },
      60_000,
    );
  });
}

/*
 * Breaks the storage under a running server and checks what clients are told, then, where the
 * fault is lifted, that the same server recovers without a restart. The mount tests give each case
 * its own tmpfs, and the descriptor test runs the server as a child process under a lowered limit.
 * Each group first probes whether the machine can stage its fault, and is skipped where it cannot.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Answer, json, send } from "./testing/http_client";
import { filePart, multipartBody, multipartType } from "./testing/multipart_body";
import { serverCommand, startServerChild } from "./testing/server_child";
import { startTestServer } from "./testing/test_server";

// The file-system failures of a storage folder, met by the real server over real sockets: a
// folder remounted read-only and a file system without inodes left (on a small tmpfs, which
// takes root), and a server out of file descriptors (under a low descriptor limit).

function upload(url: string, bytes: Uint8Array): Promise<Answer> {
  return send(`${url}/upload`, {
    headers: { "content-type": multipartType },
    body: multipartBody([filePart(bytes, "a.bin")]),
  });
}

/**
 * Pairs the status with the error type, because the same type comes with different statuses: a
 * full storage is 503 on the home page but 507 on an upload.
 */
function outcome(answer: Answer): [number, unknown] {
  return [answer.status, (json(answer) as { error?: { type?: unknown } }).error?.type];
}

function mounted(folder: string, options: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", folder], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected.
 * The user is checked first, so no mount is tried without root, and where `getuid` does not exist
 * the result is simply false. The trial mount has to go before the folder can be removed.
 */
const canMount = await (async () => {
  const folder = await mkdtemp(join(tmpdir(), "keltofiles-mount-"));
  const can = process.getuid?.() === 0 && mounted(folder, "size=1m");
  if (can) execFileSync("umount", [folder]);
  await rm(folder, { recursive: true, force: true });
  return can;
})();

describe.skipIf(!canMount)("a storage folder on a file system that fails", () => {
  let folder = "";
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "keltofiles-mount-"));
  });
  afterEach(async () => {
    // The lazy unmount detaches the folder even if something still holds a file open in it. It
    // must come before the removal, since a mount point cannot be deleted.
    execFileSync("umount", ["-l", folder]);
    await rm(folder, { recursive: true, force: true });
  });

  it("answers 503 storage_unavailable while it is read-only, with EROFS in the log, and takes uploads again once writable", async () => {
    expect(mounted(folder, "size=16m")).toBe(true);
    const lines: Record<string, unknown>[] = [];
    const logger = {
      level: "info",
      stream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    };
    const server = await startTestServer({ storage: join(folder, "files") }, logger);
    try {
      expect((await upload(server.url, randomBytes(1000))).status).toBe(200);
      // A remount keeps the files and changes only the options, so the server meets the read-only
      // state in the folder it already uses.
      execFileSync("mount", ["-o", "remount,ro", folder]);
      expect(outcome(await upload(server.url, randomBytes(1000)))).toEqual([
        503,
        "storage_unavailable",
      ]);
      expect(lines).toContainEqual(
        expect.objectContaining({ outcome: "storage_unavailable", cause: "EROFS" }),
      );
      expect(outcome(await send(`${server.url}/`))).toEqual([503, "storage_unavailable"]);
      execFileSync("mount", ["-o", "remount,rw", folder]);
      expect((await send(`${server.url}/`)).status).toBe(200);
      expect((await upload(server.url, randomBytes(1000))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("says 503 storage_full, and refuses uploads with 507, once no inode is left for one", async () => {
    // The root folder, the storage folder and its folder of uploads under way take three.
    expect(mounted(folder, "size=16m,nr_inodes=12")).toBe(true);
    const server = await startTestServer({ storage: join(folder, "files") });
    try {
      expect((await send(`${server.url}/`)).status).toBe(200);
      // Fills the inodes but one: an upload takes two (its data and its metadata).
      for (let index = 0; ; index += 1) {
        // The fillers are empty, so they use up inodes and not the 16 MB. With three of the twelve
        // taken, nine fit, `filler-0` to `filler-8`, and the tenth write fails and ends the loop.
        try {
          await writeFile(join(folder, `filler-${index}`), "");
        } catch {
          break;
        }
      }
      // One free inode is the telling case: a single file could still be created, yet an upload
      // needs two, so both answers must already say full.
      await rm(join(folder, "filler-0"));
      expect(outcome(await send(`${server.url}/`))).toEqual([503, "storage_full"]);
      expect(outcome(await upload(server.url, randomBytes(1000)))).toEqual([507, "storage_full"]);
    } finally {
      await server.close();
    }
  });
});

const hasPrlimit = (() => {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasPrlimit)("a server out of file descriptors", () => {
  it("answers 503 storage_unavailable on connections it holds, and serves again once descriptors are free", async () => {
    const storage = await mkdtemp(join(tmpdir(), "keltofiles-server-"));
    // `prlimit` lowers the limit for the server alone; the test process keeps its own, as it holds
    // the client end of every socket. The connection limits of 1000 lie far above the 160
    // descriptors, so descriptors run out first.
    const server = await startServerChild([
      "prlimit",
      "--nofile=160",
      ...serverCommand([
        // One process: the descriptors counted are its own.
        ...["--port", "0", "--storage", storage, "--workers", "1"],
        ...["--max-connections", "1000", "--max-connections-per-client", "1000"],
      ]),
    ]);
    const { port } = new URL(server.url);
    const open = (): Promise<Socket | undefined> =>
      new Promise((resolve) => {
        const socket = connect(Number(port), "127.0.0.1");
        // This listener stays for the socket's whole life, since an `error` event that nobody
        // listens to would throw in the test process. Whichever event comes first decides the
        // result; later calls of `resolve` do nothing.
        socket.on("error", () => resolve(undefined));
        // An answer says the connection was taken; a close without one, that it could not be.
        socket.once("data", () => resolve(socket));
        socket.once("close", () => resolve(undefined));
        // HTTP/1.1 keeps a connection open unless told otherwise, so each answered socket goes on
        // holding a descriptor in the server.
        socket.write("GET /keltofiles.sxcu HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      });
    // Opened while descriptors are still free, because the 503 can only be asked for over a
    // connection the server already holds.
    const kept = await open();
    const held: Socket[] = [];
    try {
      expect(kept).toBeDefined();
      for (;;) {
        const socket = await open();
        if (socket === undefined) break;
        held.push(socket);
      }
      // The connection stays open after the answer, so there is no end to wait for: chunks are
      // gathered until a closing brace of the JSON body has arrived.
      const answer = await new Promise<string>((resolve) => {
        let text = "";
        kept?.removeAllListeners("data");
        kept?.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          if (text.includes("}")) resolve(text);
        });
        kept?.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      });
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toContain('"storage_unavailable"');
      expect(answer).toContain("file descriptors");
      // `splice(0)` empties the list as it hands the sockets over, so the cleanup below does not
      // go through them again.
      for (const socket of held.splice(0)) socket.destroy();
      // Polled because the server frees its descriptors only as it notices the closed sockets,
      // some time after `destroy` returns.
      await expect.poll(async () => (await send(`${server.url}/`)).status).toBe(200);
      expect((await upload(server.url, randomBytes(1000))).status).toBe(200);
    } finally {
      kept?.destroy();
      for (const socket of held) socket.destroy();
      await server.stop();
      await rm(storage, { recursive: true, force: true });
    }
  }, 60_000);
});

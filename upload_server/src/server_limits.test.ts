/*
 * Runs real upload servers and drives them into their limits: slow clients, full upload slots, a
 * used-up quota, oversized bodies, shutdown and a storage folder that disappears. Many tests write
 * to a raw socket because they need half-sent bodies, tiny pieces or a withheld ending, while
 * complete requests go through the ordinary client. Apart from the signal test, which needs a
 * process of its own, the servers live inside a callback that closes them afterwards. The storage
 * folder is listed as the second witness beside the answer, and it is polled where the server acts
 * on its own time.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newFileId } from "./storage/file_id";
import { type Answer, json, send } from "./testing/http_client";
import {
  closing,
  fileHead,
  filePart,
  multipartBody,
  multipartType,
} from "./testing/multipart_body";
import { dribble, rawConnection, uploadRequestHead } from "./testing/raw_client";
import { serverCommand, startServerChild } from "./testing/server_child";
import { startTestServer, storageEntries, type TestServer } from "./testing/test_server";

/**
 * The answer comes back whatever its status, so a caller can poll for a refusal as well as for a
 * success.
 */
function upload(server: TestServer, bytes: Uint8Array, filename = "a.bin") {
  return send(`${server.url}/upload`, {
    headers: { "content-type": multipartType },
    body: multipartBody([filePart(bytes, filename)]),
  });
}

/**
 * Yields undefined when the body has no error object, so comparing with a type also fails cleanly
 * on a successful answer.
 */
function errorType(answer: Answer): unknown {
  return (json(answer) as { error?: { type?: unknown } }).error?.type;
}

/** An upload whose head and first bytes are sent, the rest held back; resolves once its file exists. */
async function startedUpload(server: TestServer, size: number) {
  const head = fileHead("slow.bin");
  const connection = await rawConnection(server.url);
  // The declared length covers the whole body although only the head and ten bytes follow, which
  // keeps the server waiting for the rest.
  connection.socket.write(uploadRequestHead(head.length + size + closing.length));
  connection.socket.write(Buffer.concat([head, Buffer.alloc(10)]));
  // Exactly one entry is expected, so the folder has to be empty before this upload begins.
  await expect.poll(() => storageEntries(server.storage)).toHaveLength(1);
  return {
    connection,
    // Completes the declared length exactly: for a size of 100,000, ten bytes are already sent, so
    // 99,990 zeros and the closing boundary remain.
    finish: () => connection.socket.write(Buffer.concat([Buffer.alloc(size - 10), closing])),
  };
}

async function withServer(
  settings: Parameters<typeof startTestServer>[0],
  test: (server: TestServer) => Promise<void>,
): Promise<void> {
  // Started outside the try, since a server that failed to start leaves nothing to close. Once it
  // runs, it is closed even when an assertion throws.
  const server = await startTestServer(settings);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

describe("bodies in tiny pieces", () => {
  it.each([1, 7, 4093])("stores a body sent %i bytes at a time byte for byte", (size) =>
    withServer({}, async (server) => {
      // One byte at a time costs one write per byte, so that case takes 20,000 bytes; at seven
      // bytes a piece, 300,000 already need about 43,000 writes.
      const bytes = randomBytes(size === 1 ? 20_000 : 300_000);
      const body = multipartBody([filePart(bytes)]);
      const connection = await rawConnection(server.url);
      // Without this, Nagle's algorithm could join the small writes into larger segments and the
      // server would hardly see tiny pieces.
      connection.socket.setNoDelay(true);
      // Asking for the close makes the server end the connection after its answer, which is what
      // the wait for the closed connection relies on.
      connection.socket.write(uploadRequestHead(body.length, ["Connection: close"]));
      await dribble(connection.socket, body, size);
      const answer = await connection.closed;

      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      const link = /"short":"([^"]+)"/.exec(answer)?.[1] as string;
      expect((await send(link)).body.equals(bytes)).toBe(true);
    }),
  );
});

describe("slow clients", () => {
  it("drops a body that falls behind the minimum rate with 408 and removes its file", () =>
    withServer({ minBodyRate: 1024 * 1024, bodyTimeoutMs: 200 }, async (server) => {
      // The finishing function is left unused, so the client stays silent after its first ten
      // bytes and falls behind the rate.
      const { connection } = await startedUpload(server, 1_000_000);

      const answer = await connection.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('"type":"request_timeout"');
      // Read once, without polling: the partial file must already be gone by the time the
      // connection has closed.
      expect(await storageEntries(server.storage)).toEqual([]);
    }));

  it("refuses uploads over the cap with 503 and Retry-After, and opens no file before the file part", () =>
    withServer({ maxUploads: 1 }, async (server) => {
      const held = await rawConnection(server.url);
      // A head alone, with 1000 bytes promised and none sent, is enough to occupy the only slot.
      // No file part has arrived, so the folder must stay empty.
      held.socket.write(uploadRequestHead(1000));
      await expect.poll(async () => (await upload(server, Buffer.from("x"))).status).toBe(503);
      expect(await storageEntries(server.storage)).toEqual([]);

      const refused = await upload(server, Buffer.from("x"));
      expect(refused.headers["retry-after"]).toBe("10");
      expect(errorType(refused)).toBe("too_many_uploads");
      const check = await send(`${server.url}/`);
      expect([check.status, errorType(check)]).toEqual([503, "too_many_uploads"]);

      // Dropping the connection gives the slot back. The server hears of it a little later, hence
      // the polling until an upload succeeds.
      held.socket.destroy();
      await expect.poll(async () => (await upload(server, Buffer.from("x"))).status).toBe(200);
    }));
});

describe("shutdown", () => {
  // The timeout of a minute is far longer than the test needs, so a finished upload cannot be the
  // work of the forced ending.
  it("lets a running upload finish while it takes no new connection", () =>
    withServer({ shutdownTimeoutMs: 60_000 }, async (server) => {
      const { connection, finish } = await startedUpload(server, 100_000);
      // Not awaited here: closing waits for the upload under way, which is only finished further
      // down, so awaiting it now would stall until the timeout.
      const closed = server.app.close();
      const port = Number(new URL(server.url).port);
      await expect
        .poll(
          () =>
            new Promise((resolve) => {
              const probe = connect(port, "127.0.0.1");
              // destroy() returns the socket, which is truthy, so an accepted probe resolves to
              // "accepted" and the poll tries again until the port refuses.
              probe.once("connect", () => resolve(probe.destroy() && "accepted"));
              probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code));
            }),
        )
        .toBe("ECONNREFUSED");

      finish();
      expect(await connection.heard("\r\n\r\n")).toMatch(/^HTTP\/1\.1 200 /);
      await closed;
    }));

  it("ends a dripping upload after the shutdown timeout on SIGTERM and removes its file", async () => {
    const storage = await mkdtemp(join(tmpdir(), "keltofiles-shutdown-"));
    // A child process is needed because SIGTERM sent to the test's own process would hit the test
    // runner. The timeout is given in seconds here, so 0.2 means 200 ms.
    const server = await startServerChild(
      serverCommand(["--port", "0", "--storage", storage, "--shutdown-timeout", "0.2"]),
    );
    try {
      const head = fileHead("drip.bin");
      const connection = await rawConnection(server.url);
      connection.socket.write(uploadRequestHead(head.length + 1_000_000));
      connection.socket.write(Buffer.concat([head, Buffer.alloc(10)]));
      await expect.poll(() => storageEntries(storage)).toHaveLength(1);

      // Listening starts before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => server.process.once("exit", resolve));
      server.process.kill("SIGTERM");
      // A process killed by the signal itself would report null; zero shows that it handled the
      // signal and ended by itself.
      expect(await exited).toBe(0);
      expect(await connection.closed).toMatch(/^HTTP\/1\.1 503 /);
      expect(await storageEntries(storage)).toEqual([]);
    } finally {
      // The process is stopped before its folder is removed, so that it cannot write there in
      // between.
      await server.stop();
      await rm(storage, { recursive: true, force: true });
    }
  });
});

describe("a full server", () => {
  it("charges each file its blocks and metadata, so empty files with long names fill it", () =>
    withServer({ quota: 64 * 1024 }, async (server) => {
      const statuses: number[] = [];
      for (let index = 0; index < 10; index += 1) {
        statuses.push((await upload(server, Buffer.alloc(0), `${"n".repeat(200)}${index}`)).status);
      }

      // Eight files without content use up the 65,536 bytes, so the charge cannot come from their
      // data; it is at most 8,192 bytes each on average.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 507, 507]);
      expect((await upload(server, Buffer.from("x"))).status).toBe(507);
      const check = await send(`${server.url}/`);
      expect([check.status, errorType(check)]).toEqual([503, "storage_full"]);
    }));

  it("refuses with 507 before reading, and without 100 Continue, when no file fits", () =>
    withServer({ quota: 4096 }, async (server) => {
      const connection = await rawConnection(server.url);
      connection.socket.write(uploadRequestHead(1000, ["Expect: 100-continue"]));
      const answer = await connection.closed;
      // The pattern is anchored at the first byte received, so an interim 100 Continue ahead of
      // the refusal would fail it.
      expect(answer).toMatch(/^HTTP\/1\.1 507 /);
    }));
});

describe("crash leftovers", () => {
  it("removes data without metadata and metadata without data once started, and does not count them", async () => {
    const storage = await mkdtemp(join(tmpdir(), "keltofiles-orphans-"));
    const [dataOnly, metadataOnly] = [newFileId(), newFileId()];
    // The sizes make the point: 60,000 left over plus 60,000 uploaded exceed the quota of 80,000,
    // so the upload fits only if the orphan is not counted.
    await writeFile(join(storage, dataOnly), randomBytes(60_000));
    await writeFile(join(storage, `${metadataOnly}.json`), "{}");
    await withServer({ storage, quota: 80_000 }, async (server) => {
      await expect.poll(() => storageEntries(storage)).toEqual([]);
      expect((await upload(server, randomBytes(60_000))).status).toBe(200);
    });
    await rm(storage, { recursive: true, force: true });
  });
});

describe("what is answered is what happened", () => {
  const body = multipartBody([filePart(randomBytes(5000))]);

  // The declared length stays that of the full body, so even one missing byte leaves it
  // incomplete. A client that closes its side gets 400 at once; one that stays silent runs into
  // the time limit and gets 408.
  it.each([
    { what: "one byte short, the sending side then closed", cut: 1, close: true, status: 400 },
    { what: "its last CRLF missing, then closed", cut: 2, close: true, status: 400 },
    { what: "one byte short, then silent", cut: 1, close: false, status: 408 },
  ])("stores nothing of a body $what", ({ cut, close, status }) =>
    withServer({ bodyTimeoutMs: 200, minBodyRate: 1024 * 1024 }, async (server) => {
      const connection = await rawConnection(server.url);
      connection.socket.write(uploadRequestHead(body.length));
      connection.socket.write(body.subarray(0, body.length - cut));
      // end() closes only the sending side, so the answer can still be read from the same socket.
      if (close) connection.socket.end();

      expect(await connection.closed).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The temporary file goes once the server has heard the client leave.
      await expect.poll(() => storageEntries(server.storage)).toEqual([]);
    }),
  );
});

describe("refusing early", () => {
  const limit = 64 * 1024;
  // Ten gibibytes against a limit of 64 KiB; the number is only declared, and the refusal must
  // come from it alone.
  const declared = 10 * 1024 * 1024 * 1024;

  it("answers a declared length over the limit with 413 and no 100 Continue", () =>
    withServer({ maxFileSize: limit }, async (server) => {
      const connection = await rawConnection(server.url);
      connection.socket.write(uploadRequestHead(declared, ["Expect: 100-continue"]));

      const answer = await connection.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).not.toContain("100 Continue");
    }));

  it("lets a client that sends anyway read the 413, then closes after a bounded drain", () =>
    withServer({ maxFileSize: limit }, async (server) => {
      const connection = await rawConnection(server.url);
      connection.socket.write(uploadRequestHead(declared));
      connection.socket.write(fileHead("huge.bin"));

      // The answer is read before the flood starts, while the client still has almost all of its
      // body to send.
      expect(await connection.heard("\r\n\r\n")).toMatch(/^HTTP\/1\.1 413 /);
      const block = Buffer.alloc(1024 * 1024);
      const sending = (async () => {
        while (!connection.socket.destroyed) {
          // Each block waits for its callback, which also runs with an error once the socket is
          // destroyed, so the loop ends instead of hanging.
          await new Promise((resolve) => connection.socket.write(block, resolve));
        }
      })();
      await connection.closed;
      await sending;
      expect(await storageEntries(server.storage)).toEqual([]);
    }));
});

describe("the availability check", () => {
  it("re-creates a storage folder removed while running, and uploads go on", () =>
    withServer({}, async (server) => {
      await rm(server.storage, { recursive: true, force: true });

      // The check comes first on purpose: it has to bring the folder back before the upload needs
      // it.
      expect((await send(`${server.url}/`)).status).toBe(200);
      expect((await upload(server, Buffer.from("x"))).status).toBe(200);
    }));

  it("answers 503 with the reason when the storage folder cannot be used", () =>
    withServer({}, async (server) => {
      await rm(server.storage, { recursive: true, force: true });
      // A plain file in the folder's place blocks re-creating it even for a privileged user, whom
      // missing permissions would not stop.
      await writeFile(server.storage, "not a folder");

      const check = await send(`${server.url}/`);
      expect([check.status, errorType(check)]).toEqual([503, "storage_unavailable"]);
      await rm(server.storage, { force: true });
    }));
});

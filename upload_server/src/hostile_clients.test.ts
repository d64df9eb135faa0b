/*
 * Checks that a client which holds connections, upload slots or files, or sends what the parser
 * refuses, does not keep the server from the others. All tests but the last start a server through
 * `withServer`, which closes it even when the test fails. Requests go through `send` or, where
 * bytes must be exact, held back or left unread, through a raw socket. What the server notices
 * late, such as a closed socket or a new upload head, is polled for. The log test calls
 * `redactedAddress` directly.
 */
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { redactedAddress } from "./server";
import { newFileId } from "./storage/file_id";
import { type Answer, json, send } from "./testing/http_client";
import { filePart, multipartBody, multipartType } from "./testing/multipart_body";
import { rawConnection, uploadRequestHead } from "./testing/raw_client";
import { startTestServer, type TestServer } from "./testing/test_server";

function upload(server: TestServer, bytes: Uint8Array, headers: Record<string, string> = {}) {
  return send(`${server.url}/upload`, {
    headers: { "content-type": multipartType, ...headers },
    body: multipartBody([filePart(bytes, "a.bin")]),
  });
}

function errorType(answer: Answer): unknown {
  return (json(answer) as { error?: { type?: unknown } }).error?.type;
}

async function withServer(
  settings: Parameters<typeof startTestServer>[0],
  test: (server: TestServer) => Promise<void>,
  logger?: Parameters<typeof startTestServer>[1],
): Promise<void> {
  const server = await startTestServer(settings, logger);
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

// The server runs in this process: its descriptors are this process's.
function descriptors(): number {
  // Reads Linux's list of open descriptors. The listing itself holds one while it reads, which is
  // in both numbers of a comparison and so cancels out.
  return readdirSync("/proc/self/fd").length;
}

describe("pipelined requests", () => {
  it.each([
    { what: "a file", path: (id: string) => `/files/${id}` },
    { what: "the availability check", path: () => "/" },
  ])(
    "runs 2,000 pipelined GETs of $what a few at a time and frees all once the client goes",
    ({ path }) =>
      withServer({}, async (server) => {
        const stored = json(await upload(server, randomBytes(1024 * 1024))) as {
          data: { file: { metadata: { id: string } } };
        };
        const target = path(stored.data.file.metadata.id);
        // The checks' own keep-alive connection is open from here on.
        expect((await send(`${server.url}/`)).status).toBe(200);
        // Taken before the raw connection opens, so the peak also counts both its ends, as client
        // and server share the process; once it is destroyed, the count can come all the way back
        // to this number.
        const baseline = descriptors();
        const connection = await rawConnection(server.url);
        // Reading nothing: the answers back up in the server.
        connection.socket.pause();
        connection.socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(2000));
        let peak = 0;
        // The other clients are still served meanwhile.
        for (let check = 0; check < 20; check += 1) {
          expect((await send(`${server.url}/`)).status).toBe(200);
          peak = Math.max(peak, descriptors());
        }
        // One open file per pipelined request would come near 2,000. The bound of 32 leaves room
        // for the connection's two ends and for the few requests handled at once.
        expect(peak - baseline).toBeLessThan(32);

        connection.socket.destroy();
        await expect.poll(descriptors).toBeLessThanOrEqual(baseline);
      }),
  );

  it("answers pipelined requests in their order", () =>
    withServer({}, async (server) => {
      const connection = await rawConnection(server.url);
      // A 404 and a 405 among the 200s mark the places in the order. The last request asks to
      // close, which ends the connection and lets `closed` give the whole text: six paths and that
      // one make seven statuses.
      const paths = ["/", "/keltofiles.sxcu", "/files/unknown", "/", "/upload", "/"];
      connection.socket.write(
        `${paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join("")}` +
          "GET /keltofiles.sxcu HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
      );
      const answers = await connection.closed;
      const statuses = [...answers.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]);
      expect(statuses).toEqual(["200", "200", "404", "200", "405", "200", "200"]);
    }));
});

describe("a large store", () => {
  // Writing its 40,000 files takes seconds on a loaded machine.
  it("listens before the stored files are counted, says so, and takes uploads once counted", async () => {
    const storage = await mkdtemp(join(tmpdir(), "keltofiles-large-"));
    const metadata = JSON.stringify({ id: "x", name: "a", size: 1, uploadedAt: "2026-01-01" });
    const ids = Array.from({ length: 20_000 }, () => newFileId());
    for (let at = 0; at < ids.length; at += 500) {
      await Promise.all(
        ids
          .slice(at, at + 500)
          .flatMap((id) => [
            writeFile(join(storage, id), "x"),
            writeFile(join(storage, `${id}.json`), metadata),
          ]),
      );
    }
    try {
      // Even at 4,096 bytes for each of the 40,000 files the store takes about 164 MB, so a quota
      // of 1 GiB leaves room for the upload below.
      await withServer({ storage, quota: 1024 ** 3 }, async (server) => {
        // Sent at once after the start: the test needs the count to be still running here, which
        // is what the size of the store is for.
        const first = await send(`${server.url}/`);
        expect([first.status, errorType(first)]).toEqual([503, "storage_counting"]);
        // An upload sent meanwhile waits for the count rather than being refused.
        expect((await upload(server, Buffer.from("late"))).status).toBe(200);
        expect((await send(`${server.url}/`)).status).toBe(200);
      });
    } finally {
      await rm(storage, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("limits per client", () => {
  it("keeps upload slots for other clients when one holds its share", () =>
    withServer(
      { maxUploads: 4, maxUploadsPerClient: 2, trustProxy: ["127.0.0.1"] },
      async (server) => {
        // Only the heads go out, with no body after them, so both uploads stay unfinished and keep
        // their slots until the sockets are destroyed.
        const held = await Promise.all(
          [1, 2].map(async () => {
            const connection = await rawConnection(server.url);
            connection.socket.write(uploadRequestHead(100_000, ["X-Forwarded-For: 192.0.2.1"]));
            return connection;
          }),
        );
        // The heads may not have reached the server yet; until both have, a third upload can still
        // succeed, and the poll tries again.
        await expect
          .poll(async () => {
            const third = await upload(server, Buffer.from("x"), {
              "x-forwarded-for": "192.0.2.1",
            });
            return [third.status, errorType(third)];
          })
          .toEqual([503, "too_many_uploads"]);
        // Two of the four slots are free, so the refusal above came from the first client's share
        // and not from the total.
        const other = await upload(server, Buffer.from("x"), { "x-forwarded-for": "192.0.2.2" });
        expect(other.status).toBe(200);
        for (const connection of held) connection.socket.destroy();
      },
    ));

  it("trusts X-Forwarded-For only from a trusted proxy", () =>
    withServer({ maxUploads: 4, maxUploadsPerClient: 1 }, async (server) => {
      // No proxy is trusted here, so both uploads count for the loopback address they come from,
      // though their headers name two clients. With four slots in all, the 503 comes from the
      // limit of one per client.
      const held = await rawConnection(server.url);
      held.socket.write(uploadRequestHead(100_000, ["X-Forwarded-For: 192.0.2.1"]));
      await expect
        .poll(
          async () =>
            (await upload(server, Buffer.from("x"), { "x-forwarded-for": "192.0.2.9" })).status,
        )
        .toBe(503);
      held.socket.destroy();
    }));

  it("closes connections over the cap of one address while others still connect", () =>
    withServer({ maxConnectionsPerClient: 3 }, async (server) => {
      const kept = await Promise.all([1, 2, 3].map(() => rawConnection(server.url)));
      const refused = await rawConnection(server.url);
      // The connection over the cap is closed without a single byte of answer, since the gate
      // destroys the socket before a request is read.
      expect(await refused.closed).toBe("");
      for (const connection of kept) connection.socket.destroy();
      await expect.poll(async () => (await send(`${server.url}/`)).status).toBe(200);
    }));
});

describe("requests the parser refuses", () => {
  it.each([
    { what: "a 20 KB header", header: `X-Big: ${"a".repeat(20_000)}`, status: 431 },
    { what: "Content-Length: abc", header: "Content-Length: abc", status: 400 },
  ])("answers $what in the server's JSON shape", ({ header, status }) =>
    withServer({}, async (server) => {
      const connection = await rawConnection(server.url);
      connection.socket.write(`POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n\r\n`);
      const answer = await connection.closed;
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) as {
        status: boolean;
        error: { code: number };
      };
      expect(body).toMatchObject({ status: false, error: { code: status } });
    }),
  );

  it.each(["GET", "PUT"])("answers %s /upload with 405 and Allow: POST", (method) =>
    withServer({}, async (server) => {
      const answer = await send(`${server.url}/upload`, { method, body: Buffer.alloc(0) });
      expect([answer.status, answer.headers.allow, errorType(answer)]).toEqual([
        405,
        "POST",
        "method_not_allowed",
      ]);
    }),
  );
});

describe("deletion tokens in the log", () => {
  // `%64` is `d` and `%65` is `e`: the key is matched as decoded but logged as it was sent. A
  // fragment stays, and a longer key such as `deleted` is another key whose value is kept.
  it.each([
    ["/files/a?delete=secret", "/files/a?delete=[redacted]"],
    ["/files/a?%64elete=secret", "/files/a?%64elete=[redacted]"],
    ["/files/a?x=1&d%65lete=secret#f", "/files/a?x=1&d%65lete=[redacted]#f"],
    ["/files/a?deleted=kept", "/files/a?deleted=kept"],
  ])("logs %s as %s", (url, logged) => {
    expect(redactedAddress(url)).toBe(logged);
  });
});

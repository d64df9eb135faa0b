/*
 * Runs `HttpRepositoryImpl.get` against a real HTTP server on loopback, started once for all tests
 * and answering from the `routes` table. The tests cover complete answers, a body that outlasts
 * the deadline, addresses refused before any request and a port where nothing listens. Each one
 * also checks the exact lines sent to `console.warn`, which a spy catches and `afterEach`
 * restores.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FormatError } from "keltofiles";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpRepositoryImpl } from "./http_repository_impl";
import { Response } from "./models/response";
import { TimeoutException } from "./timeout_exception";

const page = "<!doctype html><title>Not found</title><p>Nothing here.</p>";
let server: Server;
let base: string;
/**
 * Set by the `/stall` route when a request arrives; resolves once that response's connection is
 * closed.
 */
let stallDropped: Promise<void> | undefined;

const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  "/missing": (_, response) => {
    response.writeHead(404, { "content-type": "text/html" }).end(page);
  },
  "/empty": (_, response) => {
    response.writeHead(200, { "content-length": "0" }).end();
  },
  "/stall": (_, response) => {
    stallDropped = new Promise((resolve) => response.on("close", resolve));
    // Promises 1000 bytes, but only 41 follow and the response is never ended. The client gets its
    // status at once and then waits for the body, so the deadline must cover reading it as well.
    response.writeHead(200, { "content-length": "1000" });
    response.write("the first bytes of a body that never ends");
  },
};

beforeAll(async () => {
  server = createServer((request, response) => {
    routes[request.url ?? ""]?.(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only after `listening`.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` alone would wait for connections that are still open.
  server.closeAllConnections();
  server.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function spyOnLog() {
  return vi.spyOn(console, "warn").mockImplementation(() => undefined);
}

describe("HttpRepositoryImpl.get", () => {
  it.each([
    ["a 404 page", "/missing", new Response(404, new TextEncoder().encode(page))],
    ["an empty body", "/empty", new Response(200, [])],
  ])("gives %s as it came, without a log line", async (_, path, expected) => {
    const log = spyOnLog();
    const response = await new HttpRepositoryImpl().get(`${base}${path}`, 5_000);
    expect(response.equals(expected)).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it("fails with a TimeoutException when the body does not end in time, and drops the request", async () => {
    const log = spyOnLog();
    const failure = new HttpRepositoryImpl().get(`${base}/stall`, 200);
    await expect(failure).rejects.toBeInstanceOf(TimeoutException);
    expect(log.mock.calls).toEqual([["[TimeoutException]: TimeoutException"]]);
    // Had the deadline only rejected the promise without aborting the fetch, the connection would
    // stay open and this wait would run into the test's own timeout.
    await stallDropped;
  });

  // The second address parses as a URL and is turned down for its scheme. Passed on to `fetch`, it
  // would fail with a `TypeError` and be logged as a socket error.
  it.each([
    ["text that is no URL", "not a url", FormatError, "[Unknown Exception]: FormatError"],
    [
      "a URL that is not HTTP",
      "mailto:someone@example.com",
      FormatError,
      "[Unknown Exception]: FormatError",
    ],
  ])("fails on %s with the error itself after one log line", async (_, url, kind, line) => {
    const log = spyOnLog();
    await expect(new HttpRepositoryImpl().get(url, 5_000)).rejects.toBeInstanceOf(kind);
    expect(log.mock.calls).toEqual([[line]]);
  });

  it("fails on a refused connection with the socket log line", async () => {
    // Listening briefly and closing again yields a port that was just free, so connecting to it is
    // refused. The port is read before `close`, while the server still has an address.
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const { port } = closed.address() as AddressInfo;
    closed.close();
    const log = spyOnLog();
    await expect(
      new HttpRepositoryImpl().get(`http://127.0.0.1:${port}/`, 5_000),
    ).rejects.toBeInstanceOf(TypeError);
    expect(log.mock.calls).toEqual([["[SocketException]: TypeError"]]);
  });
});

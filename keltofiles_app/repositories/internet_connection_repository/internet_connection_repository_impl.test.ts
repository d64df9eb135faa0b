/*
 * Exercises the connectivity probe under Node against a local HTTP server that answers, answers
 * with an error or stays silent, depending on the path. The server is started once for all tests
 * and records each request it gets; the record and any stubbed globals are reset after each test.
 * Failures of the network must read as disconnected, while other errors must reach the caller
 * unchanged.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { FormatError } from "keltofiles";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { InternetConnectionRepositoryImpl } from "./internet_connection_repository_impl";

let server: Server;
let base: string;
let requests: string[] = [];
/**
 * Set by the server when a request gets no answer; it resolves once that request's connection is
 * closed.
 */
let unansweredDropped: Promise<void> | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? "");
    if (request.url === "/generate_204") response.writeHead(204).end();
    else if (request.url === "/error") response.writeHead(500).end("broken");
    else unansweredDropped = new Promise((resolve) => response.on("close", resolve));
  });
  // Port 0 lets the system choose a free port, which can be read only after the listening event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Ends connections that are still open, which close() would otherwise wait for.
  server.closeAllConnections();
  server.close();
});

afterEach(() => {
  requests = [];
  vi.unstubAllGlobals();
});

/**
 * Gives an address that refuses connections: it takes a free port from the system, then closes the
 * listener before handing the port out.
 */
async function refusedUrl(): Promise<string> {
  const closed = createServer();
  closed.listen(0, "127.0.0.1");
  await once(closed, "listening");
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

describe("InternetConnectionRepositoryImpl", () => {
  it.each([
    ["a 204", "/generate_204"],
    ["a server error", "/error"],
  ])("counts any answer as connected: %s", async (_, path) => {
    const repository = new InternetConnectionRepositoryImpl(`${base}${path}`);
    // Even a 500 counts, since any answer proves that the network was reached.
    expect(await repository.checkDeviceConnection()).toBe("connected");
    expect(await repository.hasInternetConnection()).toBe(true);
  });

  it("asks afresh at every check", async () => {
    const repository = new InternetConnectionRepositoryImpl(`${base}/generate_204`);
    await repository.checkDeviceConnection();
    await repository.checkDeviceConnection();
    // Two checks must give two requests; a cached answer or a remembered result would leave one.
    expect(requests).toEqual(["/generate_204", "/generate_204"]);
  });

  it.each([
    ["a refused connection", refusedUrl],
    ["an unresolvable host", async () => "http://host.invalid/generate_204"],
  ])("counts %s as disconnected", async (_, url) => {
    const repository = new InternetConnectionRepositoryImpl(await url());
    expect(await repository.checkDeviceConnection()).toBe("disconnected");
    expect(await repository.hasInternetConnection()).toBe(false);
  });

  it("counts a probe that gets no answer in time as disconnected and drops it", async () => {
    // The time-out of 100 ms replaces the default of 3,000, so the test does not wait for long.
    const repository = new InternetConnectionRepositoryImpl(`${base}/never`, 100);
    expect(await repository.checkDeviceConnection()).toBe("disconnected");
    // Finishes only when the server sees the response close, so a probe that gave up waiting but
    // left its request open would hang here.
    await unansweredDropped;
  });

  it("passes any other failure on", async () => {
    const failure = new RangeError("not a network failure");
    // A RangeError is not the TypeError by which fetch reports a missing network, so the probe
    // must rethrow it; toBe checks that the very same object arrives.
    vi.stubGlobal("fetch", () => Promise.reject(failure));
    const repository = new InternetConnectionRepositoryImpl(`${base}/generate_204`);
    await expect(repository.checkDeviceConnection()).rejects.toBe(failure);
    await expect(repository.hasInternetConnection()).rejects.toBe(failure);
  });

  it("refuses a probe address that is not a URI", () => {
    expect(() => new InternetConnectionRepositoryImpl("no uri")).toThrow(FormatError);
  });
});

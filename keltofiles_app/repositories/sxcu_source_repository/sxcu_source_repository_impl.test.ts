/*
 * Runs the repository against a local HTTP server whose request path picks the kind of answer:
 * good, missing, too large, wrongly encoded or unfinished. The server starts once for all tests,
 * and `base` holds its address from then on. `endlessWritten` and `releaseSlow` carry state from
 * the request handler back to the tests and the teardown.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { FormatError } from "keltofiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TimeoutException } from "../http_repository/timeout_exception";
import { maxSxcuBytes } from "./sxcu_source_repository";
import { SxcuSourceRepositoryImpl } from "./sxcu_source_repository_impl";

/**
 * Starts with a byte-order mark, which `TextDecoder` drops by default, so the expected text begins
 * at the brace.
 */
const sxcu = '\uFEFF{"Name":"Box"}';
let server: Server;
let base = "";
/** How many bytes of the endless answer the server managed to write before it was dropped. */
let endlessWritten = 0;
// Far beyond what the sockets' buffers hold, so that only a reader that stops ends it early.
const endlessBytes = 256 * 1024 * 1024;
/**
 * Does nothing until `/slow.sxcu` is requested, so the teardown can call it in any case.
 */
let releaseSlow: () => void = () => {};

beforeAll(async () => {
  server = createServer((request, response) => {
    switch (request.url) {
      case "/box.sxcu":
        response.writeHead(200, { "content-type": "application/octet-stream" }).end(sxcu);
        return;
      case "/missing.sxcu":
        response.writeHead(404).end("no");
        return;
      case "/declared-large.sxcu":
        // Declares 65,537 bytes but sends one and stays open, so the refusal has to come from the
        // header and not from counting.
        response.writeHead(200, { "content-length": String(maxSxcuBytes + 1) });
        response.write("{");
        return;
      case "/endless.sxcu": {
        // No declared length: only counting the bytes read tells it is too large.
        response.writeHead(200);
        endlessWritten = 0;
        const chunk = Buffer.alloc(16 * 1024, 0x20);
        const more = () => {
          // `write` gives false once the buffer is full; waiting for `drain` keeps the count close
          // to what the client takes. `destroyed` ends the loop when the client hangs up.
          while (!response.destroyed && endlessWritten < endlessBytes) {
            endlessWritten += chunk.length;
            if (!response.write(chunk)) return void response.once("drain", more);
          }
          response.end();
        };
        more();
        return;
      }
      case "/latin1.sxcu":
        // 0xe9 opens a three-byte sequence in UTF-8, but 0x7d cannot continue one, so strict
        // decoding fails.
        response.writeHead(200).end(Buffer.from([0x7b, 0xe9, 0x7d]));
        return;
      case "/slow.sxcu":
        response.writeHead(200);
        response.write("{");
        releaseSlow = () => response.end("}");
        return;
      default:
        response.writeHead(500).end();
    }
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  releaseSlow();
  // `close` calls back only after every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const repository = new SxcuSourceRepositoryImpl();

describe("SxcuSourceRepositoryImpl", () => {
  it("gives the text of a file and of an address, byte-order mark dropped", async () => {
    expect(await repository.readFile(new Blob([sxcu]))).toBe('{"Name":"Box"}');
    expect(await repository.fetchUrl(`${base}/box.sxcu`, 5_000)).toBe('{"Name":"Box"}');
  });

  it.each([
    ["an address that is not http(s)", "ftp://127.0.0.1/box.sxcu", "not an http(s) URL"],
    ["an answer that is not 2xx", "/missing.sxcu", "answered 404"],
    ["a declared length over the bound", "/declared-large.sxcu", "larger than 64 KiB"],
    ["an endless answer", "/endless.sxcu", "larger than 64 KiB"],
    ["an answer that is not UTF-8", "/latin1.sxcu", "not UTF-8"],
  ])("refuses %s with a FormatError that says why", async (_, path, message) => {
    const url = path.startsWith("/") ? `${base}${path}` : path;
    const failure = repository.fetchUrl(url, 5_000);
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
  });

  it("stops reading an endless answer at the bound", async () => {
    await expect(repository.fetchUrl(`${base}/endless.sxcu`, 5_000)).rejects.toThrow("64 KiB");
    // An eighth is 32 MiB: far above the 64 KiB bound, which leaves room for what the sockets
    // buffer.
    expect(endlessWritten).toBeLessThan(endlessBytes / 8);
  });

  it("fails with a TimeoutException when the answer does not end in time", async () => {
    // The status and first byte come at once, so this passes only if the deadline covers the body
    // too.
    await expect(repository.fetchUrl(`${base}/slow.sxcu`, 200)).rejects.toBeInstanceOf(
      TimeoutException,
    );
  });
});

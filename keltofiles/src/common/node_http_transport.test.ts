/*
 * Runs whole uploads through `uploadFileWith` with `nodeHttpTransport` against servers on the
 * local host, then compares what the server received with what the uploader reported. One test
 * calls `send` directly, since it looks at the answer's head rather than at upload events. The
 * recording server shows the raw body, client port and completeness of a request; the redirecting
 * server keeps a list of hops, from which the number of sendings and their bodies are read. A
 * server started by a test is kept in a variable of its suite or file, so that `afterEach` closes
 * it even when an expectation has failed.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KeltoFileUploadResponse } from "../models/kelto_file_upload";
import { bodyOf, type RecordingServer, startRecordingServer } from "../testing/recording_server";
import { bytesOf, chunked, streamHeldAt, streamOf } from "../testing/streams";
import { BlobByteSource, tapByteSource } from "./byte_source";
import { FormatError } from "./format_error";
import { MultipartRequestWithCamelCaseHeaders } from "./multipart_request_with_camel_case_headers";
import { maxRedirects, nodeHttpTransport } from "./node_http_transport";
import { StateError } from "./state_error";
import { UploadErrorKind } from "./upload_error";
import { type UploadOptions, uploadFileWith } from "./upload_file_with";

let server: RecordingServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Reads the answer as a client with the default mapper does.
 */
const plainReading = (json: object) => KeltoFileUploadResponse.fromJson(json);
const options = { transport: nodeHttpTransport };

/**
 * Drains the event stream to its end, so a failure anywhere in the upload rejects this promise,
 * and the events of a successful one can be looked at by index.
 */
async function upload(...args: Parameters<typeof uploadFileWith>) {
  const events = [];
  for await (const event of uploadFileWith(...args)) events.push(event);
  return events;
}

describe("nodeHttpTransport", () => {
  it("sends a BlobByteSource's bytes through its taps", async () => {
    server = await startRecordingServer();
    const content = bytesOf(300_000);
    let counted = 0;
    // The tap sits between the Blob and the request body. Were the transport to send the Blob
    // itself and bypass the wrapper, `counted` would stay 0 although the server got the right
    // bytes.
    const source = tapByteSource(
      new BlobByteSource(new Blob([content])),
      (chunk) => (counted += chunk.byteLength),
      () => true,
    );
    await upload(source, server.url, "big.bin", content.byteLength, plainReading, options);
    expect(counted).toBe(content.byteLength);
    const body = bodyOf(server.requests[0] ?? never());
    // The body is one file part: the separator (74 bytes) and the line break after the content (2)
    // make the first 76, the part's header takes 107, and the closing boundary line the last 76,
    // so 300,259 bytes in all. The content thus starts at byte 74 + 107 = 181.
    expect(body.byteLength).toBe(76 + 107 + 300_000 + 76);
    expect(body.subarray(74 + 107, 74 + 107 + 300_000).equals(content)).toBe(true);
  });

  it("fails the upload on the short body when a tap stops the stream", async () => {
    server = await startRecordingServer();
    const onCancel = vi.fn();
    let chunks = 0;
    // The chunk that stops the stream waits for the server to have the request.
    const held = streamHeldAt(chunked(bytesOf(100_000), 10_000), 2, server.whenRequest(0), {
      onCancel,
    });
    // The tap counts a chunk before it is asked whether to go on, so the third chunk still passes:
    // 3 × 10,000 = 30,000 bytes, the number in the expected error. The request's length check then
    // sees the stream end short of 100,000 and fails the upload.
    const source = tapByteSource(
      held,
      () => chunks++,
      () => chunks < 3,
    );
    await expect(upload(source, server.url, "f", 100_000, plainReading, options)).rejects.toThrow(
      /ended after 30000 of its declared 100000 bytes/,
    );
    expect(onCancel).toHaveBeenCalled();
    // The server notices the destroyed connection later than the client does, so its verdict on
    // completeness is read only after the request has closed.
    await (await server.whenRequest(0)).closed;
    expect(server.requests.map((request) => request.complete)).toEqual([false]);
  });

  it("opens a connection of its own for each upload", async () => {
    server = await startRecordingServer();
    for (let i = 0; i < 2; i++) {
      await upload(streamOf([bytesOf(1)]), server.url, "f", 1, plainReading, options);
    }
    // Each sending gets a new agent with `keepAlive` off, so the second upload cannot take over
    // the first one's socket and arrives from another client port.
    const [first, second] = server.requests;
    expect(first?.remotePort).not.toBe(second?.remotePort);
  });

  it("refuses a URL it cannot send to", async () => {
    // No server is needed: a protocol other than http or https is refused before an agent or a
    // connection is made.
    await expect(
      upload(streamOf([bytesOf(1)]), "ftp://127.0.0.1/x", "f", 1, plainReading, options),
    ).rejects.toThrow(FormatError);
  });
});

describe("nodeHttpTransport against a host that reads 2 KB a second", () => {
  // The 4096 content bytes take about two seconds at 2000 bytes a second, four times the idle
  // limit of 500 ms. The first case therefore passes only if the limit measures time without
  // progress, not the length of the upload.
  it.each([
    ["goes on reading is not cut", undefined, undefined],
    ["stops reading and answering is cut", 1024, UploadErrorKind.timedOut],
  ])("with a short idle limit, a host that %s", async (_, stopAfter, failure) => {
    server = await startRecordingServer({
      reading: () => ({ bytesPerSecond: 2000, ...(stopAfter === undefined ? {} : { stopAfter }) }),
    });
    // Success becomes `undefined` and failure the error itself, so one body serves both cases.
    const outcome = await upload(streamOf([bytesOf(4096)]), server.url, "f", 4096, plainReading, {
      ...options,
      idleTimeoutMs: 500,
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    const [host] = server.requests;
    if (failure === undefined) {
      expect(outcome).toBeUndefined();
      expect(host?.complete).toBe(true);
    } else {
      expect(outcome).toMatchObject({ kind: failure });
      // The 1024 bytes are counted from the start of the body, so they include the part's
      // separator and header.
      expect(bodyOf(host ?? never()).byteLength).toBe(1024);
    }
  });
});

/** A request that reached the redirecting server, with the body it received. */
interface Hop {
  readonly method: string;
  readonly path: string;
  readonly body: Buffer;
}

/**
 * `POST /hops/<n>/<status>` answers `status` with a Location one hop nearer `/hops/0/...`,
 * which answers 200 with JSON; `/early/<n>/<status>` redirects alike, but before it has read
 * the body. Every other request is read to its end first.
 */
async function startRedirectingServer() {
  const hops: Hop[] = [];
  const server = createServer((request, response) => {
    // A path that does not match leaves `left` undefined; `Number(undefined)` is NaN, which is not
    // above 0, so such a request gets the 200 answer.
    const [, kind, left, status] = /^\/(hops|early)\/(\d+)\/(\d+)$/.exec(request.url ?? "") ?? [];
    // Counts down in the path itself: `/hops/2/307` is sent to `/hops/1/307`, then to
    // `/hops/0/307`. An early path also leads to `/hops/`, so only its first request is answered
    // unread.
    const redirect = () =>
      response
        .writeHead(Number(status), { location: `/hops/${Number(left) - 1}/${status}` })
        .end("moved");
    const chunks: Buffer[] = [];
    // The client destroys its connection when it follows a redirect, possibly while still sending;
    // the resulting error on this side is expected and ignored.
    request.on("error", () => {});
    if (kind === "early" && Number(left) > 0) {
      // Recorded with an empty body, which lets a test tell this hop from those that were read in
      // full.
      hops.push({ method: request.method ?? "", path: request.url ?? "", body: Buffer.alloc(0) });
      redirect();
      return;
    }
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A request is listed only once its whole body has arrived; one broken off midway leaves no
    // hop.
    request.on("end", () => {
      hops.push({
        method: request.method ?? "",
        path: request.url ?? "",
        body: Buffer.concat(chunks),
      });
      if (Number(left) > 0) redirect();
      else response.writeHead(200, { "content-type": "application/json" }).end('{"status":true}');
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hops,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so open ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The file's bytes in a hop's body, which must be exactly one part of `length` bytes. */
function sentFile(hop: Hop, length: number): Buffer {
  // The part's header is 101 bytes here, six fewer than for "big.bin", because the name sent is
  // "f". For a length of 10 the body has 76 + 101 + 10 + 76 = 263 bytes, and the file lies from
  // byte 175 up to 185.
  expect(hop.body.byteLength).toBe(76 + 101 + length + 76);
  return hop.body.subarray(74 + 101, 74 + 101 + length);
}

describe("nodeHttpTransport's answer head", () => {
  it("gives the headers without regard to case, repeated ones joined, and the URL that answered after a redirect", async () => {
    const host = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        if (req.url === "/from") res.writeHead(307, { Location: "/to?x=1" }).end();
        else res.writeHead(201, { "X-Link": "https://h/f/1", "Set-Cookie": ["a=1", "b=2"] }).end();
      });
    });
    host.listen(0, "127.0.0.1");
    await once(host, "listening");
    const base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    // Serves as `remake` too: a request can be finalised only once, so the redirect needs a new
    // one with the same field.
    const requestTo = (url: URL) => {
      const request = new MultipartRequestWithCamelCaseHeaders("POST", url);
      request.fields.set("a", "b");
      return request;
    };
    try {
      const response = await nodeHttpTransport.send(requestTo(new URL(`${base}/from`)), {
        remake: requestTo,
      });
      // The head was captured before the body is read, so status, URL and headers stay readable
      // after the cancel, which destroys the connection.
      await response.body.cancel();
      expect(response.status).toBe(201);
      expect(response.url).toBe(`${base}/to?x=1`);
      expect(response.headers?.get("x-LINK")).toBe("https://h/f/1");
      expect(response.headers?.get("Set-Cookie")).toBe("a=1, b=2");
      // The 307 carried a Location, the 201 did not: the headers must be those of the last answer
      // alone.
      expect(response.headers?.get("Location")).toBeUndefined();
    } finally {
      host.close();
    }
  });
});

describe("nodeHttpTransport's redirects", () => {
  let redirecting: Awaited<ReturnType<typeof startRedirectingServer>> | undefined;
  afterEach(async () => {
    await redirecting?.close();
    redirecting = undefined;
  });

  // Gives the error back as a value, so that a test can check it together with the hops. The
  // content is a Blob source, which can be sent again without `reopenBytes`.
  async function uploadThrough(path: string, content: Uint8Array, more: UploadOptions = {}) {
    redirecting = await startRedirectingServer();
    const { url, hops } = redirecting;
    const result = await upload(
      new BlobByteSource(new Blob([content as Uint8Array<ArrayBuffer>])),
      `${url}${path}`,
      "f",
      content.byteLength,
      plainReading,
      { ...options, ...more },
    ).then(
      (events) => ({ response: events[1]?.response, error: undefined }),
      (error: unknown) => ({ response: undefined, error }),
    );
    return { ...result, hops };
  }

  it.each([
    ["307", "/hops/1/307", 2],
    ["308", "/hops/1/308", 2],
    ["307 up to the limit", `/hops/${maxRedirects}/307`, maxRedirects + 1],
    ["308 up to the limit", `/hops/${maxRedirects}/308`, maxRedirects + 1],
    ["307 sent before the body was read", "/early/2/307", 3],
  ])("follows %s, sending the whole body again each time", async (_, path, requests) => {
    const content = bytesOf(1024 * 1024);
    const { response, error, hops } = await uploadThrough(path, content);
    expect(error).toBeUndefined();
    expect(response?.status).toBe(true);
    expect(hops.map((hop) => hop.method)).toEqual(Array(requests).fill("POST"));
    // Leaves out the hop answered early, whose body was not recorded.
    const full = hops.filter((hop) => hop.body.byteLength > 0);
    expect(full.length).toBeGreaterThan(0);
    for (const hop of full) expect(sentFile(hop, content.byteLength).equals(content)).toBe(true);
    expect(hops.at(-1)?.path).toMatch(/^\/hops\/0\//);
  });

  it.each([307, 308])("fails an upload redirected with %i more than the limit", async (status) => {
    const { error, hops } = await uploadThrough(`/hops/${maxRedirects + 1}/${status}`, bytesOf(10));
    expect(error).toMatchObject({ kind: UploadErrorKind.tooManyRedirects, status });
    expect(String(error)).toMatch(/redirected more than 5 times/);
    // The first request and the five redirects followed make six; the sixth answer is again a
    // redirect, and no seventh request goes out.
    expect(hops).toHaveLength(maxRedirects + 1);
  });

  it.each([301, 302, 303])("reads a %i as the answer it is", async (status) => {
    const { error, hops } = await uploadThrough(`/hops/1/${status}`, bytesOf(10), {
      failOnServerErrors: true,
    });
    // The transport hands back statuses other than 307 and 308 unfollowed, so the text "moved" is
    // read as the answer and fails as it is not JSON.
    expect(error).toMatchObject({ kind: UploadErrorKind.unreadableAnswer, status });
    expect(hops).toHaveLength(1);
  });

  it("sends a streamed file again only from the stream that reopenBytes gives", async () => {
    redirecting = await startRedirectingServer();
    const { url, hops } = redirecting;
    const content = bytesOf(100_000);
    const stream = () => streamOf(chunked(content, 10_000));
    await expect(
      upload(stream(), `${url}/hops/1/307`, "f", 100_000, plainReading, options),
    ).rejects.toThrow(StateError);
    expect(hops).toHaveLength(1);
    const events = await upload(stream(), `${url}/hops/1/307`, "f", 100_000, plainReading, {
      ...options,
      reopenBytes: stream,
    });
    expect(events[1]?.response?.status).toBe(true);
    // One request from the failed upload and two from this one, so index 2 is the final hop, whose
    // body must come from the reopened stream.
    expect(hops).toHaveLength(3);
    expect(sentFile(hops[2] ?? never(), 100_000).equals(content)).toBe(true);
  });
});

/**
 * Used after `??`: a missing request fails the test at once, and the expression's type loses its
 * `undefined`.
 */
function never(): never {
  throw new Error("unreachable");
}

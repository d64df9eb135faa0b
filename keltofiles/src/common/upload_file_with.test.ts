/*
 * Drives uploads over real connections to a recording server and checks both ends: the bytes and
 * headers that arrived, and the events or error that the caller's stream gives. Each test starts
 * its server through `serve`, builds a stream with `uploadFileWith` and drains it with `eventsOf`,
 * which is also what makes the request go out. The recorded requests are then compared with what
 * was meant to be sent. The server in use is held in one module variable, so that it can be closed
 * after each test, and a test that closes it early must clear that variable itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { KeltoFileUploadEvent, KeltoFileUploadResponse } from "../models/kelto_file_upload";
import {
  bodyOf,
  headerOf,
  type RecordingServer,
  type RecordingServerOptions,
  startRecordingServer,
} from "../testing/recording_server";
import { bytesOf, chunked, concatBytes, streamHeldAt, streamOf } from "../testing/streams";
import { FormatError } from "./format_error";
import type { HttpTransport } from "./http_transport";
import { nodeHttpTransport } from "./node_http_transport";
import { StateError } from "./state_error";
import { UploadError, UploadErrorKind } from "./upload_error";
import {
  sendMultipartRequestTo,
  type UploadResponseMapper,
  uploadFileWith,
} from "./upload_file_with";

/**
 * Holds one server at a time: a second `serve` in the same test would overwrite the first, which
 * would then stay open.
 */
let server: RecordingServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(options: RecordingServerOptions = {}): Promise<RecordingServer> {
  server = await startRecordingServer(options);
  return server;
}

/**
 * Without `failOnServerErrors`, an error thrown by `fromJson` reaches the stream unchanged, so
 * tests with this mapper can check its exact class.
 */
const plainReading: UploadResponseMapper = (json) => KeltoFileUploadResponse.fromJson(json);

/** The events of a stream until it ends, and its error if it fails. */
async function eventsOf(stream: ReadableStream<KeltoFileUploadEvent>) {
  // Declared outside the `try` so that events received before a failure are still returned with
  // it. The function itself does not reject on a stream error, so each test has to look at `error`
  // or a failure goes unnoticed.
  const events: KeltoFileUploadEvent[] = [];
  try {
    for await (const event of stream) events.push(event);
    return { events, error: undefined };
  } catch (error) {
    return { events, error };
  }
}

const answer = {
  status: true,
  data: { file: { url: { full: "https://host/f/abc", short: "https://h/abc" } } },
};

describe("uploadFileWith", () => {
  it("sends the exact request and gives the start event, then the end event with the answer", async () => {
    const { url, requests } = await serve({ reply: () => ({ body: JSON.stringify(answer) }) });
    const content = bytesOf(1000);
    const { events, error } = await eventsOf(
      uploadFileWith(
        streamOf(chunked(content, 256)),
        `${url}/upload`,
        "photo.jpg",
        1000,
        plainReading,
      ),
    );
    expect(error).toBeUndefined();
    expect(events).toEqual([
      KeltoFileUploadEvent.start,
      new KeltoFileUploadEvent(1.0, KeltoFileUploadResponse.fromJson(answer)),
    ]);
    // The JSON key `url` is read into the model's `htmlUrl`. The comparison above uses `fromJson`
    // on both sides and would miss a wrong mapping, so one value is checked literally.
    expect(events[1]?.response?.data?.file?.htmlUrl?.full).toBe("https://host/f/abc");

    const [request] = requests;
    if (!request) throw new Error("nothing was sent");
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/upload");
    const contentType = headerOf(request, "Content-Type") ?? "";
    // The anchors and the exact count demand a boundary of 70 characters, the longest that
    // multipart allows. The captured text is used below to rebuild the body, since a boundary is
    // known only from the header.
    const boundary = /^multipart\/form-data; boundary=(.{70})$/.exec(contentType)?.[1];
    expect(request.headers).toContainEqual(["Content-Type", contentType]);
    // 1000 content bytes plus 261 of framing: 74 for the opening boundary line, 40 for the content
    // type line, 69 for the disposition line with its blank line, and 78 for the closing boundary.
    // Another boundary length or filename changes the number.
    expect(request.headers).toContainEqual(["Content-Length", "1261"]);
    // A declared length and chunked transfer coding exclude each other in HTTP/1.1, so this shows
    // that the body went out under its exact length.
    expect(headerOf(request, "Transfer-Encoding")).toBeUndefined();
    expect(new Uint8Array(bodyOf(request))).toEqual(
      concatBytes(
        `--${boundary}\r\n`,
        "Content-Type: application/octet-stream\r\n",
        'Content-Disposition: form-data; name="file"; filename="photo.jpg"\r\n\r\n',
        content,
        `\r\n--${boundary}--\r\n`,
      ),
    );
  });

  // Quotes are percent-encoded, every line break becomes `%0D%0A` even where it was a lone LF, and
  // other characters travel as plain UTF-8.
  it.each([
    ["quotes", 'my "best" photo.jpg', "my %22best%22 photo.jpg"],
    ["CR LF and a lone LF", "two\r\nlines\nhere", "two%0D%0Alines%0D%0Ahere"],
    ["non-ASCII", "Fotó 写真 😀.png", "Fotó 写真 😀.png"],
  ])("sends a filename with %s as the server receives it", async (_, filename, sent) => {
    const { url, requests } = await serve();
    const { error } = await eventsOf(
      uploadFileWith(streamOf([bytesOf(10)]), url, filename, 10, plainReading),
    );
    expect(error).toBeUndefined();
    const [request] = requests;
    if (!request) throw new Error("nothing was sent");
    const body = bodyOf(request);
    expect(body.toString("utf8")).toContain(`; filename="${sent}"\r\n\r\n`);
    // The length has to count encoded bytes, not characters: "ó" takes two bytes in UTF-8, so a
    // length taken from the string would be too small for the non-ASCII row.
    expect(headerOf(request, "content-length")).toBe(String(body.byteLength));
  });

  // The last column is the expected error class, and undefined marks a row whose answer is
  // accepted. The failing rows all use status 200 without `failOnServerErrors`, because another
  // status would wrap an unparsable body in an `UploadError` and hide the class checked here.
  it.each([
    [
      "a 500 with a JSON error object is an answer",
      500,
      '{"status":false,"error":{"message":"full","type":"disk","code":507}}',
      undefined,
    ],
    ["a 413 with a JSON object is an answer", 413, '{"status":false}', undefined],
    ["an HTML page is a format error", 200, "<!doctype html><p>hello</p>", FormatError],
    ["an empty body is a state error", 200, "", StateError],
    ["a JSON array is a type error", 200, '[{"status":true}]', TypeError],
    ["a JSON string is a type error", 200, '"ok"', TypeError],
    [
      "malformed UTF-8 is a format error",
      200,
      new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
      FormatError,
    ],
    ["an answer that does not fit the model is a type error", 200, '{"status":"yes"}', TypeError],
  ])("reads the answer whatever the status: %s", async (_, status, body, failure) => {
    const { url } = await serve({ reply: () => ({ status, body }) });
    const { events, error } = await eventsOf(
      uploadFileWith(streamOf([bytesOf(5)]), url, "f", 5, plainReading),
    );
    // `toBe` asks for the shared `start` instance itself, not merely an equal event.
    expect(events[0]).toBe(KeltoFileUploadEvent.start);
    if (failure === undefined) {
      expect(error).toBeUndefined();
      const expected = KeltoFileUploadResponse.fromJson(JSON.parse(body as string));
      expect(events).toEqual([KeltoFileUploadEvent.start, new KeltoFileUploadEvent(1.0, expected)]);
    } else {
      expect(events).toHaveLength(1);
      expect(error).toBeInstanceOf(failure);
    }
  });

  // The URL is parsed inside the upload, which begins only after the start event has been queued.
  // The error therefore arrives through the stream instead of being thrown by the call, and it
  // comes before the transport is reached.
  it("fails a URL that does not parse after the start event, sending and reading nothing", async () => {
    const pulled = vi.fn();
    const { events, error } = await eventsOf(
      uploadFileWith(streamOf([bytesOf(5)], { onPull: pulled }), "not a url", "f", 5, plainReading),
    );
    expect(events).toEqual([KeltoFileUploadEvent.start]);
    expect(error).toBeInstanceOf(FormatError);
    expect(pulled).not.toHaveBeenCalled();
  });

  it("sends nothing and reads nothing until the event stream is read", async () => {
    const { url, requests } = await serve();
    const sent: string[] = [];
    // Notes each path at the moment of sending and then delegates to the Node transport, so that
    // an early send shows even if its request has not reached the server yet.
    const transport: HttpTransport = {
      send(request, options) {
        sent.push(request.url.pathname);
        return nodeHttpTransport.send(request, options);
      },
    };
    const pulled = vi.fn();
    const events = uploadFileWith(
      streamOf([bytesOf(5)], { onPull: pulled }),
      `${url}/unread`,
      "f",
      5,
      plainReading,
      { transport },
    );
    // A later upload along the same road, read to its end: an eager one would have gone first.
    const later = await eventsOf(
      uploadFileWith(streamOf([bytesOf(1)]), `${url}/read`, "f", 1, plainReading, { transport }),
    );
    expect(later.error).toBeUndefined();
    expect(sent).toEqual(["/read"]);
    expect(requests.map((request) => request.path)).toEqual(["/read"]);
    expect(pulled).not.toHaveBeenCalled();
    // Reading the first stream at last shows that it was merely waiting: its request now arrives
    // second, although its stream was created first.
    const { error } = await eventsOf(events);
    expect(error).toBeUndefined();
    expect(requests.map((request) => request.path)).toEqual(["/read", "/unread"]);
  });

  it("falls back to the plain reading when the mapper gives nothing", async () => {
    const { url } = await serve({ reply: () => ({ body: JSON.stringify(answer) }) });
    const mapper = vi.fn(() => undefined);
    const { events } = await eventsOf(uploadFileWith(streamOf([bytesOf(1)]), url, "f", 1, mapper));
    // The mapper receives the decoded JSON object, not the raw text, and its undefined result
    // leads to `fromJson` on that same object.
    expect(mapper).toHaveBeenCalledWith(answer);
    expect(events[1]?.response).toEqual(KeltoFileUploadResponse.fromJson(answer));
  });

  it.each([
    ["ends early", 999, /ended after 999 of its declared 1000 bytes/],
    ["delivers too much", 1001, /delivered more than its declared 1000 bytes/],
  ])("fails, without an end event, when the byte stream %s", async (_, actual, message) => {
    const { url, requests, whenRequest } = await serve();
    // In chunks of 100, 999 bytes end with a chunk of 99, and 1001 bytes reach the declared 1000
    // exactly before a last chunk of one byte. Either way the mismatch shows only at the very end.
    const chunks = chunked(bytesOf(actual), 100);
    // The last chunk waits for the server to have the request, so that it sees how it ends.
    const bytes = streamHeldAt(chunks, chunks.length - 1, whenRequest(0));
    const { events, error } = await eventsOf(uploadFileWith(bytes, url, "f", 1000, plainReading));
    expect(events).toEqual([KeltoFileUploadEvent.start]);
    expect(String(error)).toMatch(message);
    // The client's error can come before the server notices the broken connection, so `complete`
    // is read only once the request has closed.
    await (await whenRequest(0)).closed;
    expect(requests.map((request) => request.complete)).toEqual([false]);
  });

  it("fails with the connection's error when nothing listens", async () => {
    const { url } = await serve();
    await server?.close();
    // Cleared so that `afterEach` does not close the same server a second time.
    server = undefined;
    const { events, error } = await eventsOf(
      uploadFileWith(streamOf([bytesOf(1)]), url, "f", 1, plainReading),
    );
    expect(events).toEqual([KeltoFileUploadEvent.start]);
    expect(String(error)).toMatch(/ECONNREFUSED/);
  });
});

describe("uploadFileWith's idle limit", () => {
  it.each([
    ["the whole body is out and no answer comes", 1000],
    ["the server stops reading a big body", 64 * 1024 * 1024],
  ])("fails when no byte moves: %s", async (_, size) => {
    const { url, requests } = await serve({ reading: () => "never" });
    const cancel = vi.fn();
    // Yields pieces of at most 1 MiB: one piece of 1000 bytes for the small row, 64 pieces for the
    // big one. Each is allocated only when pulled, so the unread part of the big body takes no
    // memory.
    const chunks = (function* () {
      for (let sent = 0; sent < size; sent += 1024 * 1024)
        yield new Uint8Array(Math.min(1024 * 1024, size - sent));
    })();
    const source = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel,
    });
    const { events, error } = await eventsOf(
      // By default the megabytes in the socket's buffers would get the time a slow host needs.
      uploadFileWith(source, url, "f", size, plainReading, {
        idleTimeoutMs: 300,
        slowestReadingBytesPerSecond: 1024 * 1024 * 1024,
      }),
    );
    expect(events).toEqual([KeltoFileUploadEvent.start]);
    // The limit of 300 ms appears in the message in seconds.
    expect(String(error)).toMatch(/No byte moved for 0.3 seconds/);
    expect(requests).toHaveLength(1);
    // The small body is used up by its single chunk, so its source may have closed already, and a
    // closed stream does not call `cancel`. The big source still has chunks left when the limit
    // strikes and has to be told to stop.
    if (size > 1000) expect(cancel).toHaveBeenCalled();
  });

  it("never cuts a slow upload whose one big write keeps moving", async () => {
    // All 16 MiB form a single chunk, so progress has to be noticed inside one write; counting
    // finished chunks would show nothing until the end.
    const size = 16 * 1024 * 1024;
    const { url, requests } = await serve({ reading: () => ({ pauseMs: 4 }) });
    const { events, error } = await eventsOf(
      // Far above the server's pauses, so that a busy machine's stalls cannot reach it.
      uploadFileWith(streamOf([new Uint8Array(size)]), url, "f", size, plainReading, {
        idleTimeoutMs: 2000,
      }),
    );
    expect(error).toBeUndefined();
    expect(events).toHaveLength(2);
    expect(requests[0]?.complete).toBe(true);
  });
});

describe("sendMultipartRequestTo", () => {
  it("sends with the given method and the default filename, and streams the answer", async () => {
    const { url, requests } = await serve({ reply: () => ({ body: "raw answer" }) });
    const body = sendMultipartRequestTo(url, streamOf([bytesOf(2)]), 2, undefined, "PUT");
    // Creating the stream sends nothing, as its high water mark is zero; `Response` then reads it,
    // and the first read sends the request.
    expect(requests).toHaveLength(0);
    expect(await new Response(body).text()).toBe("raw answer");
    const [request] = requests;
    expect(request?.method).toBe("PUT");
    expect(bodyOf(request ?? never()).toString()).toContain('name="file"; filename="file"\r\n');
  });
});

/**
 * Used on the right of `??`: its return type removes undefined from the expression, and a missing
 * request fails with an error of its own.
 */
function never(): never {
  throw new Error("unreachable");
}

describe("the server's failures", () => {
  const refusal = '{"status":false,"error":{"message":"Too big","type":"size","code":413}}';
  // Throws for every answer, so whatever response a test still receives must come from the plain
  // reading.
  const failing: UploadResponseMapper = () => {
    throw new TypeError("At data: expected an object");
  };

  // The fourth column is `failOnServerErrors`. The first two rows leave it off, because an
  // unreadable body with a status outside 2xx gives an `UploadError` anyway; the 200 page needs it
  // on. For the 507, the service's message comes first and the status line follows in parentheses.
  it.each([
    ["a 501 page", 501, "<html>nope</html>", false, "The server answered 501 Not Implemented"],
    ["an empty 404", 404, "", false, "The server answered 404 Not Found"],
    [
      "a 507 with the service's message",
      507,
      '{"status":false,"error":{"message":"Disk full"}}',
      true,
      "Disk full (507 Insufficient Storage)",
    ],
    [
      "a 500 without one",
      500,
      '{"status":false}',
      true,
      "The server answered 500 Internal Server Error",
    ],
    [
      "a 200 page",
      200,
      "<p>hello</p>",
      true,
      "The server answered 200 OK with an answer that could not be read",
    ],
  ])(
    "%s fails with an UploadError that carries the status",
    async (_, status, body, strict, message) => {
      const { url } = await serve({ reply: () => ({ status, body }) });
      const { events, error } = await eventsOf(
        uploadFileWith(streamOf([bytesOf(5)]), url, "f", 5, plainReading, {
          failOnServerErrors: strict,
        }),
      );
      expect(events).toEqual([KeltoFileUploadEvent.start]);
      expect(error).toBeInstanceOf(UploadError);
      expect(error).toMatchObject({ message, status });
    },
  );

  // 413 lies below 500, so the strict check for server errors lets it pass to the mapper. When
  // that throws, the plain reading finds `status` false and its response is given as a normal end
  // event.
  it("gives a refusal that the client's mapper cannot read as the plain reading reads it", async () => {
    const { url } = await serve({ reply: () => ({ status: 413, body: refusal }) });
    const { events } = await eventsOf(
      uploadFileWith(streamOf([bytesOf(5)]), url, "f", 5, failing, { failOnServerErrors: true }),
    );
    expect(events[1]?.response?.error?.message).toBe("Too big");
    expect(events[1]?.response?.status).toBe(false);
  });

  it("fails an answer of a 2xx status that the mapper cannot read and that is no refusal", async () => {
    const { url } = await serve({ reply: () => ({ body: '{"status":true}' }) });
    const { error } = await eventsOf(
      uploadFileWith(streamOf([bytesOf(5)]), url, "f", 5, failing, { failOnServerErrors: true }),
    );
    expect(error).toMatchObject({ kind: UploadErrorKind.unreadableAnswer, status: 200 });
    // The mapper's own error is kept as the cause, so the reason for the failed reading is not
    // lost behind the general message.
    expect((error as Error).cause).toBeInstanceOf(TypeError);
  });

  it("tells a server that cannot be reached", async () => {
    const { url } = await serve();
    await server?.close();
    server = undefined;
    const { error } = await eventsOf(
      uploadFileWith(streamOf([bytesOf(1)]), url, "f", 1, plainReading),
    );
    // `status` is undefined because no answer ever came; the kind alone tells this failure from
    // one that the server reported.
    expect(error).toMatchObject({ kind: UploadErrorKind.unreachable, status: undefined });
  });
});

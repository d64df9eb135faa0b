/*
 * Runs real uploads through `CustomKeltoFiles` in a browser and compares what the client reported
 * with what a test server recorded. A successful upload finds its record through the link in the
 * answer; a failed one has no answer, so those tests ask for the last recorded request and rely on
 * no other upload coming in between. The first two groups cover framing, aborts, idle limits and a
 * slow host. The last uses a second, cross-origin server, where a run id in the query ties
 * requests, probes included, to their upload.
 */
import { describe, expect, inject, it } from "vitest";
import type { RoadRequestReport } from "../../../scripts/browser_servers/browser_road";
import type { RecordedRequestReport } from "../../../scripts/browser_servers/upload_library";
import { CustomKeltoFiles } from "../providers/kelto_files";
import { bytesOf, chunked, concatBytes, streamOf } from "../testing/streams";
import { BlobByteSource, type ByteSource, tapByteSource } from "./byte_source";
import { hostIntakeLimits } from "./host_intake";
import { UploadError, UploadErrorKind } from "./upload_error";

declare module "vitest" {
  // Merged into Vitest's own interface, so that `inject` accepts these keys and returns strings;
  // the names must match the keys the test setup provides.
  export interface ProvidedContext {
    uploadLibrary: string;
    browserRoad: string;
  }
}

const base = inject("uploadLibrary");

/** Uploads with the default transport and gives what the server says it received. */
async function upload(path: string, source: ByteSource, length: number, filename = "photo.jpg") {
  const response = await new CustomKeltoFiles(`${base}${path}`).uploadFileBytes(
    source,
    filename,
    length,
  );
  const link = response.data?.file?.htmlUrl?.full ?? "";
  return (await (await fetch(link)).json()) as RecordedRequestReport;
}

/**
 * Serves uploads that were aborted or timed out, and checks made while one is still running. It
 * names no upload, so a test that could pick up an earlier one also checks the path.
 */
async function lastUpload(): Promise<RecordedRequestReport> {
  return (await (await fetch(`${base}/requests/last`)).json()) as RecordedRequestReport;
}

function header(report: RecordedRequestReport, name: string): string | undefined {
  return report.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * Rebuilds the body from the boundary the server received, since that differs between requests. A
 * missing or malformed header leaves `boundary` undefined, and the match below then fails before
 * any bodies are compared.
 */
function expectedBody(report: RecordedRequestReport, content: Uint8Array, filename: string) {
  const boundary = /^multipart\/form-data; boundary=(.{70})$/.exec(
    header(report, "content-type") ?? "",
  )?.[1];
  expect(boundary).toMatch(/^KeltoFilesBoundary-/);
  return concatBytes(
    `--${boundary}\r\n`,
    "Content-Type: application/octet-stream\r\n",
    `Content-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`,
    content,
    `\r\n--${boundary}--\r\n`,
  );
}

/**
 * The server reports the body in base64; `atob` gives one character per byte, so the character
 * codes are the original bytes, binary content included.
 */
const received = (report: RecordedRequestReport) =>
  Uint8Array.from(atob(report.body ?? ""), (c) => c.charCodeAt(0));

describe("the browser transport", () => {
  it("sends a Blob with the exact length and body, reporting the file's bytes as they leave", async () => {
    const content = bytesOf(1000);
    let counted = 0;
    const source = tapByteSource(
      new BlobByteSource(new Blob([content])),
      (chunk) => (counted += chunk.byteLength),
      () => true,
    );
    const report = await upload("/upload", source, 1000);
    expect(report.method).toBe("POST");
    // The 1000 file bytes plus 261 of framing: 74 for the opening boundary line, 40 for the
    // content type, 69 for the disposition with its blank line and 78 for the closing boundary.
    // Another filename length changes the sum.
    expect(header(report, "content-length")).toBe("1261");
    expect(header(report, "transfer-encoding")).toBeUndefined();
    expect(received(report)).toEqual(expectedBody(report, content, "photo.jpg"));
    // Framing is not counted as file progress. The file starts at byte 183 of the body, so the
    // final 1261 gives 1078, which is clamped to the file's 1000.
    expect(counted).toBe(1000);
  });

  it("reads a streamed file into a Blob first, and refuses one of the wrong length", async () => {
    const content = bytesOf(5000);
    const report = await upload("/upload", streamOf(chunked(content, 1024)), 5000, 'a"b');
    expect(received(report)).toEqual(expectedBody(report, content, "a%22b"));
    // The stream ends one byte short of the declared length, so the upload fails while the body is
    // still being put together.
    await expect(upload("/upload", streamOf([bytesOf(10)]), 11)).rejects.toThrow(/ended after 10/);
  });

  it("aborts the upload halfway once keepGoing says no", async () => {
    const size = 24 * 1024 * 1024;
    let counted = 0;
    const source = tapByteSource(
      new BlobByteSource(new Blob([new Uint8Array(size)])),
      (chunk) => (counted += chunk.byteLength),
      () => counted === 0,
    );
    await expect(upload("/slow", source, size)).rejects.toThrow(/stopped/);
    expect(counted).toBeGreaterThan(0);
    expect(counted).toBeLessThan(size);
    const report = await lastUpload();
    expect(report.complete).toBe(false);
    expect(report.received).toBeLessThan(size);
  });

  it("fails once no byte has moved for the idle limit", async () => {
    const client = new CustomKeltoFiles(`${base}/stall`);
    const source = new BlobByteSource(new Blob([bytesOf(1000)]));
    await expect(client.uploadFileBytes(source, "f", 1000, { idleTimeoutMs: 300 })).rejects.toThrow(
      /No byte moved for 0.3 seconds/,
    );
  });
});

describe("the browser transport against a host that reads 2 KB a second", () => {
  const { allowanceBytes } = hostIntakeLimits;

  it("shows no more of the file than the host has read, plus the allowance", async () => {
    const size = 1024 * 1024;
    const checks: { shown: number; host: RecordedRequestReport }[] = [];
    let shown = 0;
    let allReported = () => {};
    // The promise runs its callback at once, so `allReported` is the real resolver before the
    // first chunk can call it.
    const reported = new Promise<void>((resolve) => (allReported = resolve));
    const source = tapByteSource(
      new BlobByteSource(new Blob([new Uint8Array(size)])),
      (chunk) => {
        shown += chunk.byteLength;
        // Copied because `shown` can grow before the server's record arrives. The host may read
        // more in that time too, which only loosens the bound checked below.
        const now = shown;
        void lastUpload().then((host) => {
          checks.push({ shown: now, host });
          // The whole body is in the socket's buffers: what the transport shows until the answer.
          if (now >= allowanceBytes - 1024) allReported();
        });
      },
      () => true,
    );
    const stop = new AbortController();
    // The `catch` is attached before the wait below, so the abort's rejection becomes a value to
    // inspect instead of an unhandled error.
    const outcome = new CustomKeltoFiles(`${base}/throttled`)
      .uploadFileBytes(source, "f", size, { signal: stop.signal })
      .catch((error: unknown) => error);
    await reported;
    stop.abort();
    expect(await outcome).toBeInstanceOf(Error);
    expect(checks.map((check) => check.host.path)).toEqual(checks.map(() => "/throttled"));
    for (const { shown, host } of checks) {
      expect(shown).toBeLessThanOrEqual(host.received + allowanceBytes);
    }
    // Shows that the host really was slow: had it read the file quickly, the bound above would
    // hold without any limit on what is shown.
    expect(checks.at(-1)?.host.received).toBeLessThan(size / 4);
  });

  it.each([
    ["goes on reading is not cut", "/throttled", undefined],
    ["stops reading and answering is cut", "/throttled-then-stop", UploadErrorKind.timedOut],
  ])("with a short idle limit, a host that %s", async (_, path, failure) => {
    // At 2 KB a second this takes about two seconds, four times the idle limit, so the first case
    // passes only if the limit is not a cap on the whole upload.
    const size = 4096;
    const client = new CustomKeltoFiles(`${base}${path}`);
    const source = new BlobByteSource(new Blob([bytesOf(size)]));
    const outcome = await client.uploadFileBytes(source, "f", size, { idleTimeoutMs: 500 }).then(
      () => undefined,
      (error: unknown) => error,
    );
    const host = await lastUpload();
    expect(host.path).toBe(path);
    if (failure === undefined) {
      expect(outcome).toBeUndefined();
      expect(host.complete).toBe(true);
    } else {
      expect(outcome).toMatchObject({ kind: failure });
      expect(host).toMatchObject({ complete: false, received: 1024 });
    }
  });
});

describe("the browser transport's road to a cross-origin host", () => {
  const road = inject("browserRoad");

  /** Uploads `content` to the stand-in `host` and gives what happened on the way. */
  async function uploadTo(
    host: string,
    options: {
      simpleRequest?: boolean;
      content?: Blob;
      onChunk?: (run: string) => void;
      query?: string;
    } = {},
  ) {
    // A fresh id for each upload keeps its requests apart from those of other tests in the
    // server's log.
    const run = crypto.randomUUID();
    const content = options.content ?? new Blob([bytesOf(1000)]);
    // The two callbacks tell the routes apart: 0 and 0 when the watched upload settles it, 1 and 1
    // when the simple request succeeds after it, 1 and 0 when the upload starts as a simple
    // request or the simple one fails too.
    const seen = { progressUnknown: 0, simpleRequestNeeded: 0, counted: 0 };
    const source = tapByteSource(
      new BlobByteSource(content),
      (chunk) => {
        seen.counted += chunk.byteLength;
        options.onChunk?.(run);
      },
      () => true,
    );
    const outcome = await new CustomKeltoFiles(
      `${road}/${host}/upload?run=${run}${options.query ?? ""}`,
    )
      .uploadFileBytes(source, "photo.jpg", content.size, {
        simpleRequest: options.simpleRequest ?? false,
        onProgressUnknown: () => seen.progressUnknown++,
        onSimpleRequestNeeded: () => seen.simpleRequestNeeded++,
      })
      .then(
        (response) => ({ response, error: undefined }),
        (error: unknown) => ({ response: undefined, error }),
      );
    // The transport awaits its probes before it settles, so the log read here already holds them.
    const requests = (await (
      await fetch(`${road}/requests?run=${run}`)
    ).json()) as RoadRequestReport[];
    return { ...outcome, ...seen, requests };
  }

  const preflight = (host: string) => ({ method: "OPTIONS", path: `/${host}/upload` });
  const post = (host: string) => ({
    method: "POST",
    path: `/${host}/upload`,
    contentType: expect.stringMatching(/^multipart\/form-data; boundary=KeltoFilesBoundary-/),
    received: 1261,
    complete: true,
  });
  // Extra fields in a report are ignored, but comparing whole arrays still fixes the number and
  // order of the requests.
  const requestsLike = (...requests: object[]) => requests.map((r) => expect.objectContaining(r));
  /**
   * The methods of `requests` in order, each run of one method counted once: Chromium sends a
   * request again by itself when a connection closes with no answer.
   */
  const stages = (requests: readonly RoadRequestReport[]) =>
    requests.map((r) => r.method).filter((method, i, all) => method !== all[i - 1]);

  it.each([
    ["answers the preflight", "cors", [preflight("cors"), post("cors")], 0],
    // After the watched upload fails, the preflight of a probe for a redirect loop.
    [
      "answers OPTIONS with 405",
      "no-options",
      [preflight("no-options"), preflight("no-options"), post("no-options")],
      1,
    ],
    [
      "redirects with 307",
      "redirect",
      [preflight("redirect"), preflight("redirect"), post("redirect"), post("cors")],
      1,
    ],
  ])(
    "uploads to a host that %s, as a simple request only once the watched one failed",
    async (_, host, requests, simple) => {
      const result = await uploadTo(host);
      expect(result.error).toBeUndefined();
      expect(result.response?.status).toBe(true);
      expect(result.requests).toEqual(requestsLike(...requests));
      expect(result.simpleRequestNeeded).toBe(simple);
      expect(result.progressUnknown).toBe(simple);
      // Holds for the simple request as well: it has no progress events, but its answer reports
      // the whole file at once.
      expect(result.counted).toBe(1000);
    },
  );

  it("starts with the simple request for a host known to need it", async () => {
    const result = await uploadTo("no-options", { simpleRequest: true });
    expect(result.response?.status).toBe(true);
    expect(result.requests).toEqual(requestsLike(post("no-options")));
    expect(result.progressUnknown).toBe(1);
    // Stays 0 because the callback announces a fallback that worked, and here no watched upload
    // was tried first.
    expect(result.simpleRequestNeeded).toBe(0);
    expect(result.counted).toBe(1000);
  });

  it.each([
    [
      "answers but lets no page read its answer: a cross-origin refusal",
      "no-cors",
      UploadErrorKind.crossOriginRefused,
    ],
    ["closes every connection: unreachable", "hang-up", UploadErrorKind.unreachable],
  ])("fails a host that %s, after the simple request too", async (_, host, kind) => {
    const result = await uploadTo(host);
    expect(result.error).toBeInstanceOf(UploadError);
    expect(result.error).toMatchObject({ kind });
    // Each failed send is followed by the preflight of a probe for a redirect loop.
    expect(stages(result.requests)).toEqual(["OPTIONS", "POST", "OPTIONS", "GET"]);
    // The simple request was started, so progress became unknown, but it failed before the
    // transport could announce that this host needs it.
    expect(result.progressUnknown).toBe(1);
    expect(result.simpleRequestNeeded).toBe(0);
  });

  it("reads a host that took the whole upload but answered it without CORS headers as a cross-origin refusal, not a broken connection", async () => {
    const result = await uploadTo("preflight-only");
    expect(result.error).toMatchObject({ kind: UploadErrorKind.crossOriginRefused });
    // A single POST proves there was no second send: the watched upload had handed over its whole
    // body, so the failure does not count as an unreachable host, the one kind that leads to a
    // simple request.
    const posts = result.requests.filter((r) => r.method === "POST");
    expect(posts).toEqual(requestsLike(post("preflight-only")));
    expect(result.simpleRequestNeeded).toBe(0);
  });

  it("does not send again an upload the host had begun to take", async () => {
    let cut = false;
    const result = await uploadTo("cut", {
      content: new Blob([new Uint8Array(24 * 1024 * 1024)]),
      onChunk: (run) => {
        // Later chunks must not ask for the cut again; the first one already shows that bytes were
        // moving, which makes the failure an interruption.
        if (cut) return;
        cut = true;
        void fetch(`${road}/cut/now?run=${run}`);
      },
    });
    expect(result.error).toMatchObject({ kind: UploadErrorKind.interrupted });
    // The last: the preflight of a probe for a redirect loop, which the cut host refuses.
    expect(stages(result.requests)).toEqual(["OPTIONS", "POST", "OPTIONS"]);
    expect(result.requests.filter((r) => r.complete)).toEqual([]);
    expect(result.progressUnknown).toBe(0);
  });

  it.each([false, true])(
    "fails a host that redirects the upload to itself as a loop, the file sent only with the browser's own redirects (simple request: %s)",
    async (simpleRequest) => {
      const size = 4 * 1024 * 1024;
      const result = await uploadTo("loop", { simpleRequest, content: new Blob([bytesOf(size)]) });
      expect(result.error).toBeInstanceOf(UploadError);
      expect(result.error).toMatchObject({ kind: UploadErrorKind.tooManyRedirects });
      // Whole uploads exceed `size` because of the framing, while the redirect probes are POSTs
      // without a body, so this filter leaves the probes out.
      const sends = result.requests.filter((r) => r.method === "POST" && r.received > size);
      // Chromium follows 20 redirects, then fails the request; nothing sends the file again.
      expect(sends).toHaveLength(21);
      // The loop is recognised before the fallback, so a watched upload never reaches the simple
      // request.
      expect(result.progressUnknown).toBe(simpleRequest ? 1 : 0);
    },
  );

  it.each([
    ["announced as 400 MiB", "&size=419430400"],
    ["endless, with no length", ""],
  ])("stops reading an answer %s once it passes 1 MiB", async (_, query) => {
    // With an announced length the first progress event is enough to stop, as its total already
    // passes the limit; without one, the bytes loaded have to pass it.
    const result = await uploadTo("big", { query });
    expect(result.error).toMatchObject({
      kind: UploadErrorKind.answerTooLarge,
      message: "The server's answer is too large",
    });
    const [answered] = result.requests.filter((r) => r.method === "POST").map((r) => r.answered);
    // XHR tells the answer's progress about every 50 ms: on loopback some tens of MiB have
    // left the host by the first report, far from all of it.
    expect(answered).toBeLessThan(200 * 1024 * 1024);
  });
});

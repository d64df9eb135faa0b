import {
  bodyOf,
  type Reading,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../../keltofiles/src/testing/recording_server";

const readings: Record<string, Reading> = {
  "/slow": { pauseMs: 20 },
  "/throttled": { bytesPerSecond: 2000 },
  "/throttled-then-stop": { bytesPerSecond: 2000, stopAfter: 1024 },
  "/stall": "never",
};

/** What a browser test learns about a request the server received. */
export interface RecordedRequestReport {
  readonly method: string;
  readonly path: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly complete: boolean;
  readonly received: number;
  /** The body in base64, for bodies of at most 1 MiB. */
  readonly body: string | undefined;
}

/**
 * The upload library's browser tests upload here. POST /upload answers with a link to
 * GET /requests/<n>, which reports what arrived (GET /requests/last: the latest upload, for
 * one that had no answer); POST /slow reads one chunk every 20 ms, so a
 * test can stop an upload halfway; POST /throttled reads 2 KB a second, POST /throttled-then-stop
 * too, but only its first KiB, and then neither reads nor answers; POST /stall never reads
 * nor answers.
 */
export async function start(): Promise<{ name: string; url: string; close: () => Promise<void> }> {
  let server: RecordingServer | undefined;
  const recorded = () => server?.requests ?? [];
  server = await startRecordingServer({
    cors: true,
    reading: (request) => readings[request.path] ?? "normal",
    reply: (request) => {
      const asked = /^\/requests\/(\d+|last)$/.exec(request.path)?.[1];
      if (request.method === "GET" && asked) {
        const found =
          asked === "last"
            ? recorded().findLast((r) => r.method === "POST")
            : recorded()[Number(asked)];
        return found ? { body: JSON.stringify(report(found)) } : { status: 404, body: "{}" };
      }
      const link = `${server?.url}/requests/${recorded().indexOf(request)}`;
      return { body: JSON.stringify({ status: true, data: { file: { url: { full: link } } } }) };
    },
  });
  return { name: "uploadLibrary", url: server.url, close: server.close };
}

function report(request: RecordedRequest): RecordedRequestReport {
  const body = bodyOf(request);
  return {
    method: request.method,
    path: request.path,
    headers: request.headers,
    complete: request.complete,
    received: body.byteLength,
    body: body.byteLength <= 1024 * 1024 ? body.toString("base64") : undefined,
  };
}

import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { StartedServer } from "../browser_test_servers";

/** A request that reached one of the stand-ins, as a browser test reads it back. */
export interface RoadRequestReport {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | undefined;
  readonly received: number;
  readonly complete: boolean;
  /** The bytes of the answer that were written before it ended or its connection closed. */
  readonly answered: number;
}

/**
 * Stand-ins for the hosts a browser upload meets, each under its own path, at
 * `/<host>/upload?run=<id>`; `GET /requests?run=<id>` lists what the ones of that run received,
 * in order:
 *
 * - `cors`: answers the preflight and lets any page read its answers;
 * - `no-options`: lets any page read its answer to a POST, but answers OPTIONS with 405;
 * - `redirect`: answers every request, OPTIONS too, with a 307 to `cors` (which any page may
 *   read);
 * - `loop`: like `cors`, but answers every POST with a 307 to itself;
 * - `big`: like `cors`, but answers every POST with JSON white space, `?size=<n>` bytes of it
 *   announced by its length, or without one an endless stream, until the client closes it
 *   (the report's `answered` counts the bytes written);
 * - `no-cors`: sends no CORS header at all, yet takes the upload;
 * - `preflight-only`: answers the preflight, but its answer to the POST has no CORS header, as
 *   a host whose error pages or upload route forget them;
 * - `hang-up`: closes every connection as soon as a request has arrived on it;
 * - `cut`: like `cors`, but stops reading a POST after 1 MiB; `GET /cut/now?run=<id>` then
 *   breaks the connections of that run's uploads, and of any that come after (a browser may
 *   send a request again by itself on a new connection).
 */
export async function start(): Promise<StartedServer> {
  const requests: { run: string; report: RoadRequestReport }[] = [];
  const pending: { run: string; request: IncomingMessage }[] = [];
  const cutRuns = new Set<string>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const run = url.searchParams.get("run") ?? "";
    if (url.pathname === "/requests") {
      const reports = requests.filter((r) => r.run === run).map((r) => r.report);
      response.writeHead(200, { ...anyOrigin, "content-type": "application/json" });
      response.end(JSON.stringify(reports));
      return;
    }
    if (url.pathname === "/cut/now") {
      cutRuns.add(run);
      for (const upload of pending.filter((p) => p.run === run)) upload.request.socket.destroy();
      response.writeHead(204, anyOrigin).end();
      return;
    }
    const report = {
      method: request.method ?? "",
      path: url.pathname,
      contentType: request.headers["content-type"],
      received: 0,
      complete: false,
      answered: 0,
    };
    requests.push({ run, report });
    const host = /^\/([a-z-]+)\/upload$/.exec(url.pathname)?.[1];
    if (host === "hang-up" || (host === "cut" && cutRuns.has(run))) {
      request.socket.destroy();
      return;
    }
    const preflight = request.method === "OPTIONS";
    const cors = host === "no-cors" || host === "preflight-only" ? {} : anyOrigin;
    if (preflight && host !== "redirect") {
      const allowed =
        host === "cors" ||
        host === "cut" ||
        host === "loop" ||
        host === "big" ||
        host === "preflight-only";
      response.writeHead(host === "no-options" ? 405 : 204, allowed ? preflightOk : {}).end();
      return;
    }
    if (host === "cut") pending.push({ run, request });
    request.on("data", (chunk: Buffer) => {
      report.received += chunk.byteLength;
      if (host === "loop" && url.searchParams.has("slow")) {
        request.pause();
        setTimeout(() => request.resume(), 5);
      }
      if (host === "cut" && report.received >= 1024 * 1024) request.pause();
    });
    request.on("end", () => {
      report.complete = true;
      if (host === "redirect") {
        response.writeHead(307, { ...cors, location: `/cors/upload?run=${run}` }).end();
      } else if (host === "loop") {
        response.writeHead(307, { ...cors, location: `/loop/upload?run=${run}` }).end();
      } else if (host === "big") {
        answerBig(response, cors, report, url.searchParams.get("size"));
      } else if (request.method === "POST") {
        answer(response, cors, `http://127.0.0.1:${port}/requests?run=${run}`);
      } else {
        response.writeHead(404, cors).end();
      }
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    name: "browserRoad",
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const anyOrigin = { "access-control-allow-origin": "*" };

const preflightOk = {
  ...anyOrigin,
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "POST",
};

function answer(response: ServerResponse, cors: object, link: string): void {
  response.writeHead(200, { ...cors, "content-type": "application/json" });
  response.end(JSON.stringify({ status: true, data: { file: { url: { full: link } } } }));
}

/** White space, `size` bytes of it under a Content-Length, or endless without one. */
function answerBig(
  response: ServerResponse,
  cors: object,
  report: { answered: number },
  size: string | null,
): void {
  const length = size === null ? Number.POSITIVE_INFINITY : Number(size);
  response.writeHead(200, {
    ...cors,
    "content-type": "application/json",
    ...(size === null ? {} : { "content-length": size }),
  });
  const chunk = Buffer.alloc(64 * 1024, " ");
  const write = () => {
    while (!response.destroyed && report.answered < length) {
      const piece = chunk.subarray(0, Math.min(chunk.byteLength, length - report.answered));
      report.answered += piece.byteLength;
      if (!response.write(piece)) return;
    }
    if (report.answered >= length) response.end();
  };
  response.on("drain", write);
  write();
}

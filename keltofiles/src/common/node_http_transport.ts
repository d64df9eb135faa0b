import type { IncomingMessage } from "node:http";
import * as http from "node:http";
import * as https from "node:https";
import { FormatError } from "./format_error";
import { HostIntake, hostIntakeLimits, intakeLimitsFor } from "./host_intake";
import {
  type HttpResponse,
  type HttpTransport,
  type HttpTransportOptions,
  idleTimeoutError,
} from "./http_transport";
import type { MultipartRequestWithCamelCaseHeaders } from "./multipart_request_with_camel_case_headers";
import { giveChunkBack } from "./recycled_chunks";
import { StateError } from "./state_error";
import { UploadError, UploadErrorKind } from "./upload_error";

/**
 * Sends with `node:http`/`node:https` on an agent made for the one upload, writing the body as
 * fast as the socket takes it: the next chunk is pulled only when the last write was taken or
 * the socket has drained. Idleness is judged by the bytes the socket has taken, as `HostIntake`
 * says, so that a slow host still reading what the socket buffers hold is not cut. A 307 or 308 answer is followed, at most `maxRedirects` times, by
 * sending the request made anew (`remake`) to its `Location`, each time on a new connection.
 */
export const nodeHttpTransport: HttpTransport = { send };

export const defaultTransport: HttpTransport = nodeHttpTransport;

/** The most 307 and 308 redirects that one upload follows. */
export const maxRedirects = 5;

async function send(
  request: MultipartRequestWithCamelCaseHeaders,
  options: HttpTransportOptions,
): Promise<HttpResponse> {
  let current = request;
  for (let redirects = 0; ; redirects++) {
    const response = await sendOnce(current, options);
    const target = redirectTarget(response, current.url);
    if (target === undefined || options.remake === undefined) return response;
    // Its body is a page about the move, not the answer; cancelling it closes the connection.
    await response.body.cancel(new Error("The upload was redirected."));
    if (redirects === maxRedirects) {
      throw new UploadError(
        UploadErrorKind.tooManyRedirects,
        `The upload to ${request.url.href} was redirected more than ${maxRedirects} times.`,
        { status: response.status, statusText: response.statusText },
      );
    }
    current = options.remake(target);
  }
}

/** Where a 307 or 308 answer sends the request, which keeps its method and body there. */
function redirectTarget(response: NodeHttpResponse, from: URL): URL | undefined {
  if (response.status !== 307 && response.status !== 308) return undefined;
  const location = response.location;
  if (location === undefined) return undefined;
  try {
    return new URL(location, from);
  } catch {
    return undefined;
  }
}

interface NodeHttpResponse extends HttpResponse {
  readonly location: string | undefined;
}

async function sendOnce(
  request: MultipartRequestWithCamelCaseHeaders,
  options: HttpTransportOptions,
): Promise<NodeHttpResponse> {
  const { url } = request;
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
  if (client === undefined) {
    throw new FormatError(`Cannot upload to a ${url.protocol} URL: ${url.href}`);
  }
  const contentLength = request.contentLength;
  const body = request.finalize().getReader();
  const agent = new client.Agent({ keepAlive: false, maxSockets: 1 });

  return new Promise<NodeHttpResponse>((resolve, reject) => {
    let failure: Error | undefined;
    const fail = (error: Error) => {
      if (failure !== undefined) return;
      failure = error;
      reject(error);
      req.destroy(error);
      agent.destroy();
      body.cancel(error).catch(() => {});
    };

    const headers: Record<string, string> = Object.fromEntries(request.headers.entries());
    headers["Content-Length"] = String(contentLength);
    const req = client.request(url, { method: request.method, headers, agent });
    let connected = false;
    req.on("socket", (socket) => {
      socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => {
        connected = true;
      });
    });
    req.on("error", (error) => fail(connectionError(error, connected)));
    const { signal } = options;
    if (signal !== undefined) {
      const abort = () => fail(new StateError("The upload was stopped by its sender."));
      if (signal.aborted) abort();
      else signal.addEventListener("abort", abort, { once: true });
    }
    const { idleTimeoutMs } = options;
    const intake = new HostIntake(
      contentLength,
      idleTimeoutMs,
      () => fail(idleTimeoutError(idleTimeoutMs ?? 0)),
      intakeLimitsFor(options),
    );
    req.on("close", () => intake.stop());
    intake.moved();
    req.on("response", (response) => {
      intake.answered();
      response.on("data", () => intake.moved());
      const head = response.headers;
      resolve({
        status: response.statusCode ?? 0,
        statusText: response.statusMessage ?? "",
        headers: {
          get: (name) => {
            const value = head[name.toLowerCase()];
            return Array.isArray(value) ? value.join(", ") : value;
          },
        },
        url: url.href,
        location: head.location,
        body: responseBody(
          response,
          () => failure,
          fail,
          () => agent.destroy(),
        ),
      });
    });
    writeBody(req, body, (total) => intake.handed(total)).then(
      () => {
        if (failure === undefined) req.end();
      },
      (error: unknown) => fail(asError(error)),
    );
  });
}

/**
 * Writes the body, telling `onTaken` the bytes the socket has taken so far. A big chunk goes in
 * pieces of at most `writtenPieceBytes`: a write reports nothing until all of it is taken.
 */
async function writeBody(
  req: http.ClientRequest,
  body: ReadableStreamDefaultReader<Uint8Array>,
  onTaken: (total: number) => void,
) {
  let taken = 0;
  for (;;) {
    const next = await body.read();
    if (next.done) return;
    const chunk = next.value;
    for (let offset = 0; offset < chunk.byteLength; offset += writtenPieceBytes) {
      const piece = chunk.subarray(offset, offset + writtenPieceBytes);
      const last = offset + piece.byteLength >= chunk.byteLength;
      const written = req.write(piece, () => {
        taken += piece.byteLength;
        onTaken(taken);
        if (last) giveChunkBack(chunk);
      });
      if (!written) await drained(req);
    }
  }
}

const writtenPieceBytes = hostIntakeLimits.allowanceBytes;

function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      req.off("close", onClose);
      resolve();
    };
    const onClose = () => {
      req.off("drain", onDrain);
      reject(
        new UploadError(
          UploadErrorKind.interrupted,
          "The connection closed while the request body was being sent.",
        ),
      );
    };
    req.once("drain", onDrain);
    req.once("close", onClose);
  });
}

/** The response body as a pulled stream; the connection is closed once it has ended. */
function responseBody(
  response: IncomingMessage,
  failure: () => Error | undefined,
  fail: (error: Error) => void,
  close: () => void,
): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        response.on("data", (chunk: Buffer) => {
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        response.on("end", () => {
          close();
          controller.close();
        });
        response.on("error", (error) => {
          fail(connectionError(error, true));
          controller.error(failure() ?? error);
        });
        response.on("close", () => {
          if (!response.complete) controller.error(failure() ?? connectionLost());
        });
      },
      pull() {
        response.resume();
      },
      cancel(reason) {
        fail(asError(reason ?? new Error("The response was not read to its end.")));
      },
    },
    { highWaterMark: 1 },
  );
}

function connectionLost(): UploadError {
  return new UploadError(
    UploadErrorKind.interrupted,
    "The connection closed before the whole response had arrived.",
  );
}

/** A failure of the connection, told apart by whether it had been made. */
function connectionError(error: Error, connected: boolean): Error {
  if (error instanceof UploadError) return error;
  return connected
    ? new UploadError(
        UploadErrorKind.interrupted,
        `The connection to the server broke: ${error.message}`,
        { cause: error },
      )
    : new UploadError(
        UploadErrorKind.unreachable,
        `The server could not be reached: ${error.message}`,
        { cause: error },
      );
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

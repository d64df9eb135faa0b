/*
 * Sends a single HTTP request with Node's own client and gathers the whole answer in memory, for
 * tests that look at status, headers and raw bytes. A 4xx or 5xx answer resolves like a 200, and
 * only a failing request or response stream rejects, so callers must check `status` themselves.
 */
import { request } from "node:http";
import type { Readable } from "node:stream";

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** Sends one request with an exact Content-Length (when a body is given) and reads the answer. */
export function send(
  url: string,
  options: {
    readonly method?: string;
    readonly headers?: Record<string, string>;
    readonly body?: Buffer | { readonly stream: Readable; readonly length: number };
  } = {},
): Promise<Answer> {
  const { body } = options;
  const length = body === undefined ? undefined : Buffer.isBuffer(body) ? body.length : body.length;
  return new Promise((resolve, reject) => {
    // The measured `content-length` is spread after the caller's headers, so it wins over one
    // given under the same key.
    const outgoing = request(
      url,
      {
        method: options.method ?? (body === undefined ? "GET" : "POST"),
        headers: {
          ...options.headers,
          ...(length === undefined ? {} : { "content-length": String(length) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    // A stream's `length` is declared before its bytes are read, so it must equal what the stream
    // yields.
    if (body === undefined) outgoing.end();
    else if (Buffer.isBuffer(body)) outgoing.end(body);
    else body.stream.pipe(outgoing);
  });
}

/**
 * Throws a SyntaxError when the body is not JSON, an empty one included.
 */
export function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString("utf8"));
}

import { setMaxListeners } from "node:events";
import { Agent as HttpAgent } from "node:http";
import { Agent } from "node:https";
import type { Readable } from "node:stream";
import {
  ListObjectsV2Command,
  type ListObjectsV2CommandOutput,
  S3Client,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../../settings";
import { s3Failure } from "./s3_failure";

/**
 * The store's connections, kept apart by use so that one use cannot take them all: downloads
 * held open by clients that read slowly, the parts of uploads, and the short requests (metadata,
 * listings, the availability check) that every request needs.
 */
export type S3Pool = "downloads" | "uploads" | "short";

const _sockets: Readonly<Record<S3Pool, number>> = { downloads: 192, uploads: 96, short: 64 };
const _connectTimeoutMs = 5_000;

/** One request, sent with the client of its pool and the signal that ends it. */
export type S3Request<T> = (client: S3Client, options: { abortSignal: AbortSignal }) => Promise<T>;

/**
 * Sends the storage's requests to the store, each within the time limit: a store that stops
 * answering (a frozen gateway) fails the request once it has been silent that long, so that it
 * cannot hold an upload slot, a download or a shutdown. Failures come as `StorageError`s where
 * their cause is known (see `s3Failure`), otherwise as they were met.
 */
export class S3Requests {
  readonly #clients: Readonly<Record<S3Pool, S3Client>>;
  readonly #timeoutMs: number;
  // Ends every request under way, and refuses new ones, once the storage closes.
  readonly #closing = new AbortController();

  constructor(settings: S3Settings) {
    this.#timeoutMs = settings.requestTimeoutMs;
    // Every request and download under way listens to it: hundreds at once are expected.
    setMaxListeners(0, this.#closing.signal);
    const client = (pool: S3Pool) => {
      const agent = { keepAlive: true, maxSockets: _sockets[pool] };
      return new S3Client({
        region: settings.region,
        ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
        forcePathStyle: settings.pathStyle,
        credentials: {
          accessKeyId: settings.accessKeyId,
          secretAccessKey: settings.secretAccessKey.reveal(),
        },
        // A part's limit is per attempt: retries would make a frozen store hold an upload for
        // three times as long, and a failed upload is the client's to send again.
        ...(pool === "uploads" ? { maxAttempts: 1 } : {}),
        // Self-hosted stores refuse the streamed bodies with trailing checksums of the default.
        requestChecksumCalculation: "WHEN_REQUIRED",
        responseChecksumValidation: "WHEN_REQUIRED",
        // A download's connection is silent while its client does not read: its body is watched
        // for the store's silence only (see `watched`).
        requestHandler: {
          connectionTimeout: _connectTimeoutMs,
          ...(pool === "downloads" ? {} : { socketTimeout: settings.requestTimeoutMs }),
          httpAgent: new HttpAgent(agent),
          httpsAgent: new Agent(agent),
        },
      });
    };
    this.#clients = {
      downloads: client("downloads"),
      uploads: client("uploads"),
      short: client("short"),
    };
  }

  /**
   * Sends the request on the pool's connections. A short request or the head of a download must
   * be answered within the limit, the wait for a free connection included; an upload's part may
   * take longer as long as its bytes keep going. `signal` ends it earlier.
   */
  async send<T>(pool: S3Pool, request: S3Request<T>, signal?: AbortSignal): Promise<T> {
    const deadline = new AbortController();
    const timer =
      pool === "uploads"
        ? undefined
        : setTimeout(() => deadline.abort(new _StoreTimeout(this.#timeoutMs)), this.#timeoutMs);
    const signals = [
      this.#closing.signal,
      deadline.signal,
      ...(signal === undefined ? [] : [signal]),
    ];
    try {
      return await request(this.#clients[pool], { abortSignal: AbortSignal.any(signals) });
    } catch (error) {
      const cause = deadline.signal.aborted ? deadline.signal.reason : error;
      throw s3Failure(cause) ?? error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The pages of the bucket's listing under `prefix` (from `startAfter`, `maxKeys` a page), each
   * a short request; the next page is asked only once the caller has taken this one.
   */
  async *listPages(
    bucket: string,
    prefix: string,
    more: { readonly maxKeys?: number; readonly startAfter?: string } = {},
  ): AsyncGenerator<ListObjectsV2CommandOutput> {
    let token: string | undefined;
    do {
      const page = await this.send("short", (client, options) =>
        client.send(
          new ListObjectsV2Command({
            Bucket: bucket,
            Prefix: prefix,
            ...(more.maxKeys === undefined ? {} : { MaxKeys: more.maxKeys }),
            ...(more.startAfter === undefined ? {} : { StartAfter: more.startAfter }),
            ...(token === undefined ? {} : { ContinuationToken: token }),
          }),
          options,
        ),
      );
      yield page;
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  /**
   * The body of a download, failed once the store has sent nothing for the limit while the body
   * was being read; the time its reader pauses it (a slow client) does not count.
   */
  watched(body: Readable): Readable {
    let timer: NodeJS.Timeout | undefined;
    const stop = () => clearTimeout(timer);
    const watch = () => {
      stop();
      if (body.readableFlowing !== true || body.destroyed) return;
      timer = setTimeout(() => body.destroy(new _StoreTimeout(this.#timeoutMs)), this.#timeoutMs);
    };
    body.on("data", watch);
    body.on("resume", watch);
    body.on("pause", stop);
    body.once("close", stop);
    const closing = () => body.destroy(new Error("The storage closed."));
    this.#closing.signal.addEventListener("abort", closing, { once: true });
    body.once("close", () => this.#closing.signal.removeEventListener("abort", closing));
    return body;
  }

  /** Ends every request under way and every download body, and refuses new requests. */
  close(): void {
    this.#closing.abort(new Error("The storage closed."));
    for (const client of Object.values(this.#clients)) client.destroy();
  }
}

class _StoreTimeout extends Error {
  override readonly name = "TimeoutError";
  readonly code = "ETIMEDOUT";

  constructor(timeoutMs: number) {
    super(`The store did not answer within ${timeoutMs / 1000} s.`);
  }
}

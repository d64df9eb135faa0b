import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";

/** What the proxy saw of one request body going to the server. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** When the request's head was complete (ms since the epoch). */
  readonly headAt: number;
  readonly declaredBytes: number;
  /** When the first and the last byte of the body arrived; undefined for none yet. */
  firstBodyAt: number | undefined;
  lastBodyAt: number | undefined;
  bodyBytes: number;
  /** When the first byte of the server's answer came, after the whole body. */
  answerAt: number | undefined;
}

const now = () => performance.timeOrigin + performance.now();
const headEnd = Buffer.from("\r\n\r\n");

/**
 * A TCP proxy in front of a local HTTP server that notes when each request's head and the first
 * and last bytes of its body arrive from the client, without changing a byte. It follows the
 * requests of a kept-alive connection by their Content-Length; a connection with a body of
 * another framing is passed on unwatched from there.
 */
export class TimingProxy {
  readonly requests: SeenRequest[] = [];
  readonly #sockets = new Set<Socket>();
  #server: Server | undefined;
  #port = 0;

  constructor(readonly targetPort: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.#port}/`;
  }

  async start(): Promise<void> {
    const server = createServer((client) => this.#relay(client));
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#port = (server.address() as AddressInfo).port;
  }

  /** The POSTs to `path` seen since `since` (ms since the epoch). */
  postsSince(since: number, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === "POST" && r.path === path && r.headAt >= since);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  #relay(client: Socket): void {
    const upstream = connect(this.targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const { watch, answered } = this.#watcher();
    client.on("data", (chunk: Buffer) => {
      watch(chunk);
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once("drain", () => client.resume());
      }
    });
    client.on("end", () => upstream.end());
    upstream.on("data", answered);
    upstream.pipe(client);
  }

  /**
   * Follows the requests of one connection through the client's chunks, and notes the first
   * answer to each after its body.
   */
  #watcher(): { watch: (chunk: Buffer) => void; answered: () => void } {
    let head = Buffer.alloc(0);
    let current: SeenRequest | undefined;
    let last: SeenRequest | undefined;
    let remaining = 0;
    let lost = false;
    const watch = (chunk: Buffer): void => {
      if (lost || chunk.byteLength === 0) return;
      if (current !== undefined) {
        const taken = Math.min(remaining, chunk.byteLength);
        const at = now();
        current.firstBodyAt ??= at;
        current.bodyBytes += taken;
        remaining -= taken;
        if (remaining === 0) {
          current.lastBodyAt = at;
          current = undefined;
        }
        watch(chunk.subarray(taken));
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(headEnd);
      if (end < 0) return;
      const text = head.subarray(0, end).toString("latin1");
      const rest = head.subarray(end + headEnd.byteLength);
      head = Buffer.alloc(0);
      const [method = "", path = ""] = text.split("\r\n", 1)[0]?.split(" ") ?? [];
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1];
      if (length === undefined && /\r\ntransfer-encoding:/i.test(text)) lost = true;
      const declaredBytes = Number(length ?? 0);
      const seen: SeenRequest = {
        method,
        path,
        headAt: now(),
        declaredBytes,
        firstBodyAt: undefined,
        lastBodyAt: undefined,
        bodyBytes: 0,
        answerAt: undefined,
      };
      this.requests.push(seen);
      last = seen;
      if (declaredBytes > 0) {
        current = seen;
        remaining = declaredBytes;
      }
      watch(rest);
    };
    const answered = () => {
      if (last !== undefined && current === undefined) last.answerAt ??= now();
    };
    return { watch, answered };
  }
}

import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";

/**
 * A TCP proxy in front of a local server that, while a rate is set, passes what clients send
 * no faster than that rate on each connection, and the answers at once: an upload to the
 * project's own server made slow, for every engine (WebKit's automation cannot reach the
 * HTTPS stand-ins that have a throttle of their own).
 */
export class ThrottleProxy {
  readonly #sockets = new Set<Socket>();
  #server: Server | undefined;
  #bytesPerSecond: number | undefined;

  /** Starts in front of the server at `site` and gives the site to use in its place. */
  async start(site: string): Promise<string> {
    const target = Number(new URL(site).port);
    const server = createServer((client) => this.#relay(client, target));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  /** Sets the rate (undefined for none) for what is sent from now on. */
  throttle(bytesPerSecond: number | undefined): void {
    this.#bytesPerSecond = bytesPerSecond;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    const server = this.#server;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #relay(client: Socket, target: number): void {
    const upstream = connect(target, "127.0.0.1");
    for (const socket of [client, upstream]) {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
      // A browser drops the connections it no longer needs.
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.pipe(client);
    client.on("end", () => upstream.end());
    // The rate counts from the first chunk sent under it.
    let since: { rate: number; at: number; bytes: number } | undefined;
    client.on("data", (chunk: Buffer) => {
      upstream.write(chunk);
      const rate = this.#bytesPerSecond;
      if (rate === undefined) {
        since = undefined;
        return;
      }
      if (since?.rate !== rate) since = { rate, at: Date.now(), bytes: 0 };
      since.bytes += chunk.length;
      const wait = since.at + (since.bytes / rate) * 1000 - Date.now();
      if (wait > 0) {
        client.pause();
        setTimeout(() => client.resume(), wait);
      }
    });
  }
}

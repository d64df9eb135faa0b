import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";

/**
 * An HTTP proxy that tunnels HTTPS to the named hosts to one local port (the hosts' stand-in)
 * and refuses everything else, so that a browser given it reaches nothing beyond this machine
 * and finds the stand-in under the real names. For WebKit and Firefox, which have no
 * host-resolver rules.
 */
export class TunnelProxy {
  readonly #hosts: ReadonlySet<string>;
  readonly #targetPort: () => number;
  readonly #sockets = new Set<Socket>();
  #server: Server | undefined;

  constructor(hosts: readonly string[], targetPort: () => number) {
    this.#hosts = new Set(hosts);
    this.#targetPort = targetPort;
  }

  get port(): number {
    return (this.#server?.address() as AddressInfo | null)?.port ?? 0;
  }

  async start(): Promise<void> {
    const server = createServer((client) => {
      this.#sockets.add(client);
      client.on("close", () => this.#sockets.delete(client));
      // A browser drops the connections it no longer needs; that is no fault of the proxy.
      client.on("error", () => client.destroy());
      client.once("data", (head) => {
        const request = /^CONNECT ([^:\s]+):443 HTTP\/1\.[01]\r\n/.exec(head.toString("latin1"));
        if (request?.[1] === undefined || !this.#hosts.has(request[1])) {
          client.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
          return;
        }
        const upstream = connect(this.#targetPort(), "127.0.0.1", () => {
          client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on("error", () => client.destroy());
        client.on("close", () => upstream.destroy());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

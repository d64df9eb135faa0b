import { connect, createServer, type Server, type Socket } from "node:net";

/** A TCP relay on loopback to a target, which can cut every connection and refuse new ones. */
export interface TcpProxy {
  readonly url: string;
  /** Stops listening and cuts what it relays: the target cannot be reached through it. */
  cut(): Promise<void>;
  /** Listens again on the same port. */
  restore(): Promise<void>;
  /**
   * Relays nothing more, as a frozen target (`kill -STOP`): connections are still taken, but
   * no byte goes either way until `thaw`.
   */
  freeze(): void;
  thaw(): void;
}

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let listenPort = 0;
  let frozen = false;
  const listen = async () => {
    const relay = createServer((incoming) => {
      const outgoing = connect(Number(port), hostname);
      for (const socket of [incoming, outgoing]) {
        sockets.add(socket);
        socket.once("close", () => sockets.delete(socket));
        socket.on("error", () => undefined);
      }
      incoming.pipe(outgoing).pipe(incoming);
      if (frozen) for (const socket of [incoming, outgoing]) socket.pause();
      incoming.once("close", () => outgoing.destroy());
      outgoing.once("close", () => incoming.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(listenPort, "127.0.0.1", resolve));
    listenPort = (relay.address() as { port: number }).port;
    server = relay;
  };
  await listen();
  return {
    url: `http://127.0.0.1:${listenPort}`,
    cut: async () => {
      const closed = new Promise((resolve) => server?.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    restore: listen,
    freeze: () => {
      frozen = true;
      for (const socket of sockets) socket.pause();
    },
    thaw: () => {
      frozen = false;
      for (const socket of sockets) socket.resume();
    },
  };
}

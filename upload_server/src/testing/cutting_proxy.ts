import { connect, createServer, type Socket } from "node:net";

/**
 * A TCP relay on loopback that cuts the connection it relays each time the bytes sent through
 * it towards the target pass the next of the given offsets, as a phone losing its network does.
 * It counts every byte clients sent, so that what a resuming client sends again shows.
 */
export interface CuttingProxy {
  readonly url: string;
  /** Bytes the clients sent towards the target, cut connections included. */
  readonly bytesSent: number;
  /** Connections cut so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

/**
 * `target` is asked at each connection, so that a server can be started with the proxy's address
 * as its public one.
 */
export async function startCuttingProxy(
  target: () => string,
  cutAt: readonly number[],
): Promise<CuttingProxy> {
  const sockets = new Set<Socket>();
  const offsets = [...cutAt].sort((a, b) => a - b);
  let sent = 0;
  let cuts = 0;
  const relay = createServer((incoming) => {
    const { hostname, port } = new URL(target());
    const outgoing = connect(Number(port), hostname);
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      socket.on("error", () => undefined);
    }
    incoming.on("data", (chunk: Buffer) => {
      const next = offsets[0];
      if (next !== undefined && sent + chunk.length >= next) {
        offsets.shift();
        // The bytes up to the cut go through; the connection then drops both ways.
        outgoing.write(chunk.subarray(0, next - sent), () => {
          incoming.destroy();
          outgoing.destroy();
        });
        sent = next;
        cuts += 1;
        incoming.pause();
        return;
      }
      sent += chunk.length;
      if (!outgoing.write(chunk)) {
        incoming.pause();
        outgoing.once("drain", () => incoming.resume());
      }
    });
    outgoing.pipe(incoming);
    incoming.once("close", () => outgoing.destroy());
    outgoing.once("close", () => incoming.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const { port: listening } = relay.address() as { port: number };
  return {
    url: `http://127.0.0.1:${listening}`,
    get bytesSent() {
      return sent;
    },
    get cuts() {
      return cuts;
    },
    close: async () => {
      const closed = new Promise((resolve) => relay.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

import { createServer, type IncomingMessage, request } from "node:http";
import type { AddressInfo } from "node:net";

/** An HTTP relay on loopback to a store, which holds the requests it is told to until released. */
export interface HoldingRelay {
  readonly url: string;
  /** Resolves once the first request to hold has come. */
  readonly holding: Promise<void>;
  /** Sends on the held requests, and every later one at once. */
  release(): void;
  close(): Promise<void>;
}

/** Relays every request to `target` unchanged, but holds those that `held` picks. */
export async function startHoldingRelay(
  target: string,
  held: (request: IncomingMessage) => boolean,
): Promise<HoldingRelay> {
  const waiting: (() => void)[] = [];
  let released = false;
  let heard: () => void = () => undefined;
  const holding = new Promise<void>((resolve) => {
    heard = resolve;
  });
  const relay = createServer((incoming, outgoing) => {
    const go = () => {
      const forwarded = request(
        new URL(incoming.url ?? "/", target),
        { method: incoming.method, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forwarded.on("error", () => outgoing.destroy());
      incoming.pipe(forwarded);
    };
    if (released || !held(incoming)) return go();
    waiting.push(go);
    heard();
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    holding,
    release: () => {
      released = true;
      for (const go of waiting.splice(0)) go();
    },
    close: () =>
      new Promise((resolve) => {
        relay.closeAllConnections();
        relay.close(() => resolve());
      }),
  };
}

import { createServer } from "node:net";

// Below Linux's ephemeral range (32768-60999), from which every server listening on port 0
// takes its port: a port chosen here and bound a moment later is not taken meanwhile by one of
// them.
const first = 20_000;
const count = 12_000;

/** A port free now on 127.0.0.1, for a server that must be named before it starts. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = first + Math.floor(Math.random() * count);
    if (await bindable(port)) return port;
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

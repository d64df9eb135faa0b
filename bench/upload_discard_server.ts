/*
 * Serves as a cheap upload target: it counts the body's bytes chunk by chunk, keeps none of them
 * and reports the total once the request has ended.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** An HTTP server on 127.0.0.1 that reads each body, drops it and answers with its size. */
export async function startDiscardServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    let received = 0;
    req.on("data", (chunk: Buffer) => {
      received += chunk.byteLength;
    });
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify({
          status: true,
          data: { file: { metadata: { size: { bytes: received } } } },
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/upload`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after the open connections have ended, so kept-alive ones are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

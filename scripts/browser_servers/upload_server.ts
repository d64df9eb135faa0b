/*
 * Runs the upload server inside the calling process on a loopback port, with a storage folder that
 * lasts until the returned `close`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../upload_server/src/server";

/** The self-hostable upload server, over a temporary storage folder, for browser tests. */
export async function start(): Promise<{ name: string; url: string; close: () => Promise<void> }> {
  const storage = await mkdtemp(join(tmpdir(), "keltofiles-browser-server-"));
  const app = buildServer({ host: "127.0.0.1", port: 0, storage, maxFileSize: 64 * 1024 * 1024 });
  await app.listen({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose, so the real port is known only after `listen`.
  return {
    name: "uploadServer",
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: async () => {
      // The server closes first, so the folder isn't removed while it still serves requests.
      await app.close();
      await rm(storage, { recursive: true, force: true });
    },
  };
}

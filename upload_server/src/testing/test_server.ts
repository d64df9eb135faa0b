import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { buildServer, type ServerOptions } from "../server";
import type { Settings } from "../settings";

export interface TestServer {
  readonly app: FastifyInstance;
  readonly url: string;
  /** The storage folder; empty when the files go to a bucket. */
  readonly storage: string;
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1 at a free port, over a fresh temporary storage folder (or the given one,
 * or the given bucket).
 */
export async function startTestServer(
  settings: Partial<Settings> = {},
  logger: FastifyServerOptions["logger"] = false,
  options: Omit<ServerOptions, "logger"> = {},
): Promise<TestServer> {
  const inBucket = settings.s3 !== undefined;
  const storage = inBucket
    ? ""
    : (settings.storage ?? (await mkdtemp(join(tmpdir(), "keltofiles-server-"))));
  const app = buildServer(
    {
      host: "127.0.0.1",
      port: 0,
      maxFileSize: 1024 ** 3,
      ...settings,
      ...(inBucket ? {} : { storage }),
    },
    { ...options, logger },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    storage,
    close: async () => {
      await app.close();
      if (settings.storage === undefined && !inBucket) {
        await rm(storage, { recursive: true, force: true });
      }
    },
  };
}

/** Every entry of the storage folder and of its folders of uploads under way. */
export async function storageEntries(storage: string): Promise<string[]> {
  // The uploads under way of several workers lie in a folder for each, which counts as none.
  const under = async (folder: string): Promise<string[]> => {
    const entries = await readdir(join(storage, folder), { withFileTypes: true }).catch(() => []);
    const names = await Promise.all(
      entries.map((entry) =>
        entry.isDirectory() ? under(`${folder}/${entry.name}`) : [`${folder}/${entry.name}`],
      ),
    );
    return names.flat();
  };
  const stored = (await readdir(storage)).filter(
    (name) => name !== ".incoming" && name !== ".resumable",
  );
  return [...stored, ...(await under(".incoming")), ...(await under(".resumable"))].sort();
}

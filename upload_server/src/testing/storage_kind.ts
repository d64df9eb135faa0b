import type { ServerOptions } from "../server";
import type { Settings } from "../settings";
import { bucketEntries, newBucket, type S3Store, s3Settings } from "./s3_store";
import { startTestServer, storageEntries, type TestServer } from "./test_server";

/** A kind of storage that the shared table runs against. */
export interface StorageKind {
  readonly name: string;
  /** A server over a fresh, empty storage of this kind. */
  start(settings?: Partial<Settings>, options?: ServerOptions): Promise<TestServer>;
  /** Another server over the same storage as `server`. */
  again(
    server: TestServer,
    settings?: Partial<Settings>,
    options?: ServerOptions,
  ): Promise<TestServer>;
  /**
   * What the storage holds, uploads under way included, each stored file as its id and
   * `<id>.json`, so that the two kinds compare alike.
   */
  entries(server: TestServer): Promise<string[]>;
}

export const folderKind: StorageKind = {
  name: "a folder",
  start: (settings = {}, options = {}) => startTestServer(settings, options.logger, options),
  again: (server, settings = {}, options = {}) =>
    startTestServer({ ...settings, storage: server.storage }, options.logger, options),
  entries: (server) => storageEntries(server.storage),
};

export function bucketKind(store: S3Store): StorageKind {
  const buckets = new WeakMap<TestServer, string>();
  const started = async (bucket: string, settings: Partial<Settings>, options: ServerOptions) => {
    const server = await startTestServer(
      { ...settings, s3: s3Settings(store, bucket) },
      options.logger,
      options,
    );
    buckets.set(server, bucket);
    return server;
  };
  return {
    name: "an S3 bucket",
    start: async (settings = {}, options = {}) =>
      started(await newBucket(store), settings, options),
    again: (server, settings = {}, options = {}) =>
      started(buckets.get(server) as string, settings, options),
    entries: async (server) =>
      (await bucketEntries(store, buckets.get(server) as string)).map((key) =>
        key.replace(/^(multipart:)?files\//, "$1"),
      ),
  };
}

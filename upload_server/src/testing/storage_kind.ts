import type { Settings } from "../settings";
import { bucketEntries, newBucket, type S3Store, s3Settings } from "./s3_store";
import { startTestServer, storageEntries, type TestServer } from "./test_server";

/** A kind of storage that the shared table runs against. */
export interface StorageKind {
  readonly name: string;
  /** A server over a fresh, empty storage of this kind. */
  start(settings?: Partial<Settings>): Promise<TestServer>;
  /** Another server over the same storage as `server`. */
  again(server: TestServer, settings?: Partial<Settings>): Promise<TestServer>;
  /**
   * What the storage holds, uploads under way included, each stored file as its id and
   * `<id>.json`, so that the two kinds compare alike.
   */
  entries(server: TestServer): Promise<string[]>;
}

export const folderKind: StorageKind = {
  name: "a folder",
  start: (settings = {}) => startTestServer(settings),
  again: (server, settings = {}) => startTestServer({ ...settings, storage: server.storage }),
  entries: (server) => storageEntries(server.storage),
};

export function bucketKind(store: S3Store): StorageKind {
  const buckets = new WeakMap<TestServer, string>();
  const started = async (bucket: string, settings: Partial<Settings>) => {
    const server = await startTestServer({ ...settings, s3: s3Settings(store, bucket) });
    buckets.set(server, bucket);
    return server;
  };
  return {
    name: "an S3 bucket",
    start: async (settings = {}) => started(await newBucket(store), settings),
    again: (server, settings = {}) => started(buckets.get(server) as string, settings),
    entries: async (server) =>
      (await bucketEntries(store, buckets.get(server) as string)).map((key) =>
        key.replace(/^(multipart:)?files\//, "$1"),
      ),
  };
}

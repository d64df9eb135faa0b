import { randomBytes } from "node:crypto";
import {
  CreateBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from "@aws-sdk/client-s3";
import { Secret } from "../secret";
import type { S3Settings } from "../settings";

/** The store that `npm run test:s3` starts, as its variables describe it. */
export interface S3Store {
  readonly endpoint: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** A client of the tests' own, to look at the bucket behind the server's back. */
  readonly client: S3Client;
}

const _variables = ["S3_ENDPOINT", "S3_ACCESS_KEY_ID", "S3_SECRET_ACCESS_KEY"] as const;
const _missing = _variables.filter((name) => (process.env[name] ?? "") === "");

/** Why the S3 suite cannot run here, or undefined when a store was given. */
export const s3Absence: string | undefined =
  _missing.length === 0
    ? undefined
    : `${_missing.join(", ")} not set; npm run test:s3 starts a store and runs it`;

export const s3Store: S3Store | undefined =
  s3Absence === undefined
    ? (() => {
        const endpoint = process.env.S3_ENDPOINT as string;
        const region = process.env.S3_REGION ?? "us-east-1";
        const accessKeyId = process.env.S3_ACCESS_KEY_ID as string;
        const secretAccessKey = process.env.S3_SECRET_ACCESS_KEY as string;
        const client = new S3Client({
          endpoint,
          region,
          forcePathStyle: true,
          credentials: { accessKeyId, secretAccessKey },
          requestChecksumCalculation: "WHEN_REQUIRED",
        });
        return { endpoint, region, accessKeyId, secretAccessKey, client };
      })()
    : undefined;

/** A server's command-line settings for `bucket` of `store`, on a port of its own. */
export function bucketArgs(store: S3Store, bucket: string): string[] {
  return [
    "--port",
    "0",
    "--s3-bucket",
    bucket,
    "--s3-endpoint",
    store.endpoint,
    "--s3-access-key-id",
    store.accessKeyId,
    "--s3-path-style",
  ];
}

/** The environment that gives a server the store's secret: never on its command line. */
export function secretEnv(store: S3Store): Record<string, string> {
  return { KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY: store.secretAccessKey };
}

/** A fresh, empty bucket of its own for one server or group of servers. */
export async function newBucket(store: S3Store): Promise<string> {
  const bucket = `keltofiles-${randomBytes(6).toString("hex")}`;
  await store.client.send(new CreateBucketCommand({ Bucket: bucket }));
  return bucket;
}

export function s3Settings(
  store: S3Store,
  bucket: string,
  more: Partial<S3Settings> = {},
): S3Settings {
  return {
    bucket,
    endpoint: store.endpoint,
    region: store.region,
    accessKeyId: store.accessKeyId,
    secretAccessKey: new Secret(store.secretAccessKey),
    pathStyle: true,
    staleAfterMs: 24 * 60 * 60 * 1000,
    requestTimeoutMs: 15_000,
    ...more,
  };
}

/**
 * Every object of the bucket's files and every multipart upload under way in it, by key; the
 * servers' journal of stored and removed files aside.
 */
export async function bucketEntries(store: S3Store, bucket: string): Promise<string[]> {
  const [objects, uploads] = await Promise.all([
    store.client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: "files/" })),
    store.client.send(new ListMultipartUploadsCommand({ Bucket: bucket })),
  ]);
  return [
    ...(objects.Contents ?? []).map((object) => object.Key ?? ""),
    ...(uploads.Uploads ?? []).map((upload) => `multipart:${upload.Key ?? ""}`),
  ].sort();
}

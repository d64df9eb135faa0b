// The S3 side of bench:server's hostile clients and large stores: against a real S3 gateway
// (see startS3Store), downloads that read nothing, pipelined downloads on one connection and
// uploads stalled past their first part, each against a fresh server; and the start of a server
// on a bucket of 200,000 objects.
import { readFileSync } from "node:fs";
import { CreateBucketCommand, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import {
  type HostileFigures,
  pipelinedRequests,
  slowReaders,
  stalledUploads,
} from "./server_hostile";
import { type StartFigures, storedIds, storedMetadata, timeStart } from "./server_large_store";
import { type ServerProcess, startServerProcess, uploadServerPort } from "./server_process";
import { type S3Store, storeAccess } from "./server_s3";

export interface S3CrowdFigures {
  readonly hostile: readonly { readonly name: string; readonly figures: HostileFigures }[];
  readonly start: StartFigures;
  readonly objects: number;
}

// Each stored file is two objects, its data and its metadata.
const _bucketFiles = 100_000;
/**
 * Counts files, not requests: each id makes two puts, so up to 256 are in flight together.
 */
const _putsAtOnce = 128;

interface _Scenario {
  readonly name: string;
  readonly args: readonly string[];
  readonly run: (server: ServerProcess, id: string) => Promise<HostileFigures>;
}

/**
 * The scenarios run in this order, one at a time. Each one's `args` are appended to the arguments
 * common to all the servers.
 */
const _scenarios: readonly _Scenario[] = [
  {
    name: "260 downloads of 16 MiB reading nothing, S3",
    args: [],
    run: (server, id) => slowReaders(server, `/files/${id}`, 260, 3_000),
  },
  {
    name: "1,000 pipelined GET /files/<id>, one connection, S3",
    args: [],
    run: (server, id) => pipelinedRequests(server, `/files/${id}`, 1_000, 3_000),
  },
  {
    name: "64 uploads stalled after 10.4 MB each, S3",
    args: [
      ...["--max-uploads", "80", "--max-uploads-per-client", "80"],
      ...["--max-connections-per-client", "100", "--body-timeout", "600"],
    ],
    // The 64 uploads stay below the limits of 80 uploads and 100 connections passed in `args`. The
    // stored file's id is not needed here.
    run: (server) => stalledUploads(server, 64, 10_400_000, 3_000),
  },
];

/**
 * Runs the scenarios first, then fills one more bucket and times a start on it. `repository` must
 * end with a slash, because the path of the server's script is joined straight onto it. `file` is
 * uploaded anew for each scenario.
 */
export async function measureS3Crowd(
  repository: string,
  store: S3Store,
  file: string,
  nodeFlags: readonly string[],
): Promise<S3CrowdFigures> {
  const { client, endpoint, accessKeyId, secretAccessKey } = storeAccess(store.env);
  // Each call creates a new bucket, so no server sees objects left by an earlier scenario.
  const serverArgs = async (more: readonly string[]) => {
    const bucket = `bench-crowd-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    return {
      bucket,
      args: [
        ...nodeFlags,
        `${repository}upload_server/dist/main.js`,
        ...["--host", "127.0.0.1", "--port", "0", "--max-file-size", "2G", "--s3-path-style"],
        ...["--s3-bucket", bucket, "--s3-endpoint", endpoint],
        ...["--s3-access-key-id", accessKeyId, ...more],
      ],
    };
  };
  // Set before the first server starts, since the argument list carries only the access key's id.
  // It stays set in this process afterwards.
  process.env.KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY = secretAccessKey;
  try {
    const hostile: { name: string; figures: HostileFigures }[] = [];
    for (const scenario of _scenarios) {
      const { args } = await serverArgs(scenario.args);
      const server = await startServerProcess(args, uploadServerPort());
      // The server is stopped even when the upload or the scenario throws, and before the next one
      // starts.
      try {
        const id = await _storedId(server.port, file);
        hostile.push({ name: scenario.name, figures: await scenario.run(server, id) });
      } finally {
        await server.stop();
      }
    }
    // The bucket is filled directly through the client, with no server running on it, so the
    // filling stays out of the timed start.
    const { bucket, args } = await serverArgs([]);
    await _fillBucket(client, bucket, _bucketFiles);
    return { hostile, start: await timeStart(args), objects: 2 * _bucketFiles };
  } finally {
    client.destroy();
  }
}

/**
 * Writes in batches, each waiting for the one before: 100,000 ids make 782 batches, the last with
 * 32 ids. One failed put rejects the whole fill.
 */
async function _fillBucket(client: S3Client, bucket: string, files: number): Promise<void> {
  const ids = storedIds(files);
  const put = (Key: string, Body: string) =>
    client.send(new PutObjectCommand({ Bucket: bucket, Key, Body }));
  for (let at = 0; at < ids.length; at += _putsAtOnce) {
    await Promise.all(
      ids
        .slice(at, at + _putsAtOnce)
        .flatMap((id) => [put(`files/${id}`, "x"), put(`files/${id}.json`, storedMetadata(id))]),
    );
  }
}

/**
 * Uploads `file` through the server itself and returns the id it answers with, which the download
 * scenarios put in their paths.
 */
async function _storedId(port: number, file: string): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([readFileSync(file)]), "big.bin");
  const answer = (await (
    await fetch(`http://127.0.0.1:${port}/upload`, { method: "POST", body: form })
  ).json()) as { data?: { file?: { metadata?: { id?: string } } } };
  // The cast above checks nothing at run time, so a refusal in JSON without an id ends in the
  // error below, which quotes the answer.
  const id = answer.data?.file?.metadata?.id;
  if (id === undefined) throw new Error(`Upload failed: ${JSON.stringify(answer)}`);
  return id;
}

// The S3 scenario of bench:server: a 1 GiB upload through the server into a real S3 gateway,
// against the SDK's PutObject of the whole file straight to the gateway in one signed PUT (the
// fastest way there), and beside it lib-storage's own Upload of the file in parts of the
// server's size, four on their way. Uses the store named by S3_ENDPOINT, S3_ACCESS_KEY_ID and
// S3_SECRET_ACCESS_KEY, or starts one with scripts/s3/start-s3.sh (as root, through sudo when
// not run as root) on the ports from S3_BENCH_PORT (default 19550, and the nine above it), and
// stops it after.
import { type SpawnSyncReturns, type StdioOptions, spawnSync } from "node:child_process";
import { createReadStream, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { curlUpload } from "./server_curl";
import { startServerProcess, uploadServerPort } from "./server_process";

export interface S3Figures {
  /** One PutObject of the whole file. */
  readonly put: number;
  /** lib-storage's Upload, in parts. */
  readonly parts: number;
  readonly server: number;
  readonly idleRss: number;
  readonly peakRss: number;
  /** The server's processes that take requests, among which `peakRss` is shared. */
  readonly workers: number;
}

const _partBytes = 5 * 1024 * 1024;
const _queueSize = 4;

/** A store's address and keys, as its environment names them, and a client of it. */
export function storeAccess(env: Record<string, string | undefined>): {
  readonly endpoint: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly region: string;
  readonly client: S3Client;
} {
  const {
    S3_ENDPOINT: endpoint = "",
    S3_ACCESS_KEY_ID: accessKeyId = "",
    S3_SECRET_ACCESS_KEY: secretAccessKey = "",
    S3_REGION: region = "us-east-1",
  } = env;
  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
    requestChecksumCalculation: "WHEN_REQUIRED",
  });
  return { endpoint, accessKeyId, secretAccessKey, region, client };
}

/** Bytes per second of the three ways, medians of `repetitions` runs, and the server's memory. */
export async function measureS3(
  repository: string,
  store: S3Store,
  path: string,
  size: number,
  repetitions: number,
  nodeFlags: readonly string[],
): Promise<S3Figures> {
  const { client, endpoint, accessKeyId, secretAccessKey } = storeAccess(store.env);
  const bucket = `bench-${Date.now()}`;
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  process.env.KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY = secretAccessKey;
  const server = await startServerProcess(
    [
      ...nodeFlags,
      `${repository}upload_server/dist/main.js`,
      ...["--host", "127.0.0.1", "--port", "0", "--max-file-size", "2G", "--s3-path-style"],
      ...["--s3-bucket", bucket, "--s3-endpoint", endpoint],
      ...["--s3-access-key-id", accessKeyId],
    ],
    uploadServerPort(),
  );
  try {
    const idleRss = server.memory("VmRSS");
    const put: number[] = [];
    const parts: number[] = [];
    const through: number[] = [];
    for (let run = 0; run < repetitions; run += 1) {
      let started = performance.now();
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: `put-${run}`,
          Body: createReadStream(path),
          ContentLength: size,
        }),
      );
      put.push(size / ((performance.now() - started) / 1000));
      started = performance.now();
      await new Upload({
        client,
        params: { Bucket: bucket, Key: `direct-${run}`, Body: createReadStream(path) },
        partSize: _partBytes,
        queueSize: _queueSize,
      }).done();
      parts.push(size / ((performance.now() - started) / 1000));
      started = performance.now();
      const upload = await curlUpload(`http://127.0.0.1:${server.port}/upload`, path);
      if (upload.status !== 200)
        throw new Error(`Upload failed: HTTP ${upload.status} ${upload.body}`);
      through.push(size / ((performance.now() - started) / 1000));
      await _empty(client, bucket);
      store.reclaim();
    }
    return {
      put: _median(put),
      parts: _median(parts),
      server: _median(through),
      idleRss,
      peakRss: server.memory("VmHWM"),
      workers: server.workers(),
    };
  } finally {
    await server.stop();
    client.destroy();
  }
}

/**
 * The store named by S3_ENDPOINT, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or one started with
 * scripts/s3/start-s3.sh, which `stop` stops; `reclaim` frees at once, in a store it started,
 * the room of the objects deleted so far.
 */
export interface S3Store {
  readonly env: Record<string, string | undefined>;
  reclaim(): void;
  stop(): void;
}

export function startS3Store(repository: string): S3Store {
  if (process.env.S3_ENDPOINT !== undefined) {
    return { env: process.env, reclaim: () => undefined, stop: () => undefined };
  }
  const folder = mkdtempSync(join(tmpdir(), "keltofiles-bench-s3-"));
  const stop = () => {
    _asRoot(["bash", `${repository}scripts/s3/stop-s3.sh`, folder], "inherit");
  };
  // The store keeps its objects in memory: room for one round of three 1 GiB objects and some
  // to spare, as each round's deleted objects are reclaimed before the next.
  const started = _asRoot(
    [
      "env",
      `MEMSTORE_BYTES=${4 * 1024 ** 3}`,
      "bash",
      `${repository}scripts/s3/start-s3.sh`,
      folder,
      process.env.S3_BENCH_PORT ?? "19550",
    ],
    ["ignore", "ignore", "inherit"],
  );
  if (started.status !== 0) {
    stop();
    throw new Error(`Starting the S3 store failed (${started.status})`);
  }
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(folder, "s3.env"), "utf8").split("\n")) {
    const cut = line.indexOf("=");
    if (cut > 0) env[line.slice(0, cut)] = line.slice(cut + 1);
  }
  // The gateway would reclaim deleted objects' room only a minute or two later.
  const reclaim = () => {
    const config = env.S3_CEPH_CONF;
    if (config === undefined) return;
    _asRoot(["radosgw-admin", "-c", config, "gc", "process", "--include-all"], "ignore");
  };
  return { env, reclaim, stop };
}

/** Runs the command as root (through sudo unless this process is): the store's daemons need it. */
function _asRoot(command: readonly string[], stdio: StdioOptions): SpawnSyncReturns<Buffer> {
  const [program, ...args] = (process.getuid?.() === 0 ? command : ["sudo", ...command]) as [
    string,
    ...string[],
  ];
  return spawnSync(program, args, { stdio });
}

async function _empty(client: S3Client, bucket: string): Promise<void> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  for (const object of listed.Contents ?? []) {
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: object.Key }));
  }
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

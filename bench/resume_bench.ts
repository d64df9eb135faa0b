// Resumable uploads (tus 1.0) to the upload server, sent by tus-js-client in Node: a 256 MiB
// upload whose connection a TCP relay cuts every 32 MiB (the bytes sent, against the file's);
// the same file uninterrupted, resumable against one multipart POST of it to the same server;
// the server's peak memory with 32 resumable uploads at once; and, into an S3 gateway, the
// resumable road against the multipart one. The server runs as it is deployed: built, run by
// plain node with the flags of its start script. The files are read into memory first on both
// roads, so that only the roads differ; the S3 gateway is the one S3_ENDPOINT, S3_ACCESS_KEY_ID
// and S3_SECRET_ACCESS_KEY name, or one started as bench:server starts its own.
// Run: npm run bench:resume [-- --only=cuts,speed,memory,s3] [--rounds=N]
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { CreateBucketCommand } from "@aws-sdk/client-s3";
import { Upload } from "tus-js-client";
import { startCuttingProxy } from "../upload_server/src/testing/cutting_proxy";
import { closing, fileHead, multipartType } from "../upload_server/src/testing/multipart_body";
import { dataFile, dataFolder } from "./data_files";
import { printTable } from "./print_table";
import { type ServerProcess, startServerProcess, uploadServerPort } from "./server_process";
import { startS3Store, storeAccess } from "./server_s3";

// With several workers, what all the server's processes take together, per worker.
const goals = {
  sentRatio: 1.1,
  speedRatio: 0.9,
  peakRss: 150e6,
  peakRssPerWorker: 64e6,
  s3Ratio: 0.8,
};
const mib = 1024 * 1024;
const repository = fileURLToPath(new URL("..", import.meta.url));
const storage = `${dataFolder}resume_storage`;
const serverNodeFlags = ["--initial-old-space-size=64", "--max-semi-space-size=1"];
process.env.UV_THREADPOOL_SIZE ??= "16";
const _tusHeaders = {
  "tus-resumable": "1.0.0",
  "content-type": "application/offset+octet-stream",
};

const options = _options(process.argv.slice(2));
const rounds = options.rounds ?? 3;
const chosen = (key: string) => options.only?.has(key) ?? true;

_build();
const big = readFileSync(await dataFile("resume_256m.bin", 256 * mib));
const rows: string[][] = [["figure", "measured", "goal", ""]];
try {
  if (chosen("cuts")) rows.push(await _cuts());
  if (chosen("speed")) rows.push(...(await _speed()));
  if (chosen("memory")) rows.push(...(await _memory()));
  if (chosen("s3")) rows.push(await _s3());
} finally {
  rmSync(storage, { recursive: true, force: true });
}
printTable(rows);
console.log(
  `Medians of ${rounds} runs; the server built, run with UV_THREADPOOL_SIZE=` +
    `${process.env.UV_THREADPOOL_SIZE} node ${serverNodeFlags.join(" ")}.`,
);

/** 256 MiB with the connection cut each time another 32 MiB went through the relay. */
async function _cuts(): Promise<string[]> {
  let target = "";
  const cuts = Array.from({ length: 7 }, (_, index) => (index + 1) * 32 * mib);
  const proxy = await startCuttingProxy(() => target, cuts);
  const server = await _server(["--storage", storage, "--public-url", proxy.url]);
  target = `http://127.0.0.1:${server.port}`;
  try {
    try {
      await _tus(proxy.url, big);
      const ratio = proxy.bytesSent / big.length;
      return [
        `256 MiB cut every 32 MiB (${proxy.cuts} cuts): bytes sent / file`,
        ratio.toFixed(3),
        `<= ${goals.sentRatio}`,
        _met(ratio <= goals.sentRatio),
      ];
    } finally {
      await proxy.close();
    }
  } finally {
    await server.stop();
    _removeStored();
  }
}

/**
 * 256 MiB, resumable against multipart, alternating, to one folder server; and tus-js-client's
 * own rate, which its 16 KiB writes (each waiting for the socket to drain) hold down.
 */
async function _speed(): Promise<string[][]> {
  const server = await _server(["--storage", storage]);
  try {
    const url = `http://127.0.0.1:${server.port}`;
    const { resumable, multipart } = await _alternate(url);
    const ratio = resumable / multipart;
    const client: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const started = performance.now();
      await _tus(url, big);
      client.push(big.length / ((performance.now() - started) / 1000));
    }
    return [
      [
        `256 MiB uninterrupted, folder: resumable ${_rate(resumable)} / multipart ${_rate(multipart)}`,
        ratio.toFixed(2),
        `>= ${goals.speedRatio}`,
        _met(ratio >= goals.speedRatio),
      ],
      ["the same resumable upload sent by tus-js-client", _rate(_median(client)), "", ""],
    ];
  } finally {
    await server.stop();
    _removeStored();
  }
}

/**
 * The server's peak RSS while 32 resumable uploads of 32 MiB each run at once: in one process,
 * and with its default workers (all their processes).
 */
async function _memory(): Promise<string[][]> {
  const single = await _peakWith32Uploads(["--workers", "1"]);
  const several = await _peakWith32Uploads([]);
  const rows = [
    [
      "32 resumable uploads of 32 MiB at once: server peak RSS, one process",
      `${(single.peak / 1e6).toFixed(0)} MB`,
      `< ${goals.peakRss / 1e6} MB`,
      _met(single.peak < goals.peakRss),
    ],
  ];
  if (several.workers > 1) {
    const each = several.peak / several.workers;
    rows.push([
      "the same with the default workers: all their processes",
      `${(several.peak / 1e6).toFixed(0)} MB (${several.workers} workers, ${(each / 1e6).toFixed(0)} MB each)`,
      `<= ${goals.peakRssPerWorker / 1e6} MB per worker`,
      _met(each <= goals.peakRssPerWorker),
    ]);
  }
  return rows;
}

async function _peakWith32Uploads(
  args: readonly string[],
): Promise<{ readonly peak: number; readonly workers: number }> {
  const server = await _server(["--storage", storage, "--max-uploads-per-client", "64", ...args]);
  try {
    const url = `http://127.0.0.1:${server.port}`;
    const file = big.subarray(0, 32 * mib);
    await Promise.all(Array.from({ length: 32 }, () => _tus(url, file)));
    return { peak: server.memory("VmHWM"), workers: server.workers() };
  } finally {
    await server.stop();
    _removeStored();
  }
}

/** 256 MiB into an S3 gateway, resumable against multipart, through the same server. */
async function _s3(): Promise<string[]> {
  const store = startS3Store(repository);
  try {
    const { client, endpoint, accessKeyId, secretAccessKey } = storeAccess(store.env);
    const bucket = `bench-resume-${Date.now()}`;
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    client.destroy();
    process.env.KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY = secretAccessKey;
    const server = await _server([
      ...["--s3-bucket", bucket, "--s3-endpoint", endpoint, "--s3-path-style"],
      ...["--s3-access-key-id", accessKeyId],
    ]);
    try {
      const { resumable, multipart } = await _alternate(`http://127.0.0.1:${server.port}`);
      const ratio = resumable / multipart;
      return [
        `256 MiB uninterrupted, S3: resumable ${_rate(resumable)} / multipart ${_rate(multipart)}`,
        ratio.toFixed(2),
        `>= ${goals.s3Ratio}`,
        _met(ratio >= goals.s3Ratio),
      ];
    } finally {
      await server.stop();
    }
  } finally {
    store.stop();
  }
}

/**
 * Median bytes per second of each road, the two taking turns, each sent whole in one write by
 * node:http: a creation and one PATCH, against one multipart POST.
 */
async function _alternate(url: string): Promise<{ resumable: number; multipart: number }> {
  const resumable: number[] = [];
  const multipart: number[] = [];
  const body = Buffer.concat([fileHead("resume.bin"), big, closing]);
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    const address = await _create(url, big.length);
    await _send(address, "PATCH", { ..._tusHeaders, "upload-offset": "0" }, big, 204);
    resumable.push(big.length / ((performance.now() - started) / 1000));
    started = performance.now();
    await _send(`${url}/upload`, "POST", { "content-type": multipartType }, body, 200);
    multipart.push(big.length / ((performance.now() - started) / 1000));
  }
  return { resumable: _median(resumable), multipart: _median(multipart) };
}

function _tus(url: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    new Upload(bytes, {
      endpoint: `${url}/uploads`,
      metadata: { filename: "resume.bin" },
      retryDelays: Array.from({ length: 50 }, () => 0),
      storeFingerprintForResuming: false,
      onSuccess: () => resolve(),
      onError: reject,
    }).start();
  });
}

/** Creates an upload of `length` bytes; its address. */
function _create(url: string, length: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${url}/uploads`, {
      method: "POST",
      headers: { "tus-resumable": "1.0.0", "upload-length": String(length) },
    });
    outgoing.once("response", (response) => {
      response.resume();
      if (response.statusCode === 201) resolve(String(response.headers.location));
      else reject(new Error(`The creation got ${response.statusCode}`));
    });
    outgoing.once("error", reject);
    outgoing.end();
  });
}

function _send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer,
  status: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, {
      method,
      headers: { ...headers, "content-length": String(body.length) },
    });
    outgoing.once("response", (response) => {
      response.resume();
      response.once("end", () =>
        response.statusCode === status
          ? resolve()
          : reject(new Error(`${method} ${url} got ${response.statusCode}`)),
      );
    });
    outgoing.once("error", reject);
    outgoing.end(body);
  });
}

function _server(args: readonly string[]): Promise<ServerProcess> {
  return startServerProcess(
    [
      ...serverNodeFlags,
      `${repository}upload_server/dist/main.js`,
      ...["--host", "127.0.0.1", "--port", "0", "--max-file-size", "2G", ...args],
    ],
    uploadServerPort(),
  );
}

function _build(): void {
  const build = spawnSync("npm", ["run", "build", "--silent", "-w", "upload_server"], {
    cwd: repository,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error(`Building the upload server failed (${build.status})`);
}

function _removeStored(): void {
  rmSync(storage, { recursive: true, force: true });
}

function _rate(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1e9).toFixed(2)} GB/s`;
}

function _met(ok: boolean): string {
  return ok ? "met" : "MISSED";
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function _options(args: readonly string[]): { only?: Set<string>; rounds?: number } {
  const only = args.find((arg) => arg.startsWith("--only="))?.slice("--only=".length);
  const rounds = args.find((arg) => arg.startsWith("--rounds="))?.slice("--rounds=".length);
  return {
    ...(only === undefined ? {} : { only: new Set(only.split(",")) }),
    ...(rounds === undefined ? {} : { rounds: Number(rounds) }),
  };
}

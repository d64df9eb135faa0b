// Throughput and memory of the upload server against a bare node:http sink, both fed by curl
// on loopback: one 1 GiB upload, and 32 parallel uploads of 8 MiB; and the dribble: many
// clients sending their bodies in tiny TCP pieces, which must not cost memory per piece; and 1 GiB
// through the server into a real S3 gateway against lib-storage's Upload straight to it (see
// server_s3.ts). The server runs as it is
// deployed: built, and run by plain node with the heap setting of its start script.
// Run: npm run bench:server
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dataFile, dataFolder } from "./data_files";
import { type CurlUpload, parallelCurlUploads } from "./server_curl";
import { parallelDribbleUploads } from "./server_dribble";
import { startServerProcess } from "./server_process";
import { measureS3 } from "./server_s3";

const repetitions = 5;
// Each run stores 2 GiB in the gateway, which holds it in memory.
const s3Repetitions = 3;
const goalRatio = 0.8;
const goalPeakRss = 150e6;
const repository = fileURLToPath(new URL("..", import.meta.url));
const storage = `${dataFolder}server_storage`;
// As upload_server's start script runs it.
const serverNodeFlags = ["--initial-old-space-size=64"];

interface Scenario {
  readonly name: string;
  readonly file: string;
  readonly size: number;
  readonly count: number;
  /** Bytes per TCP piece for a dribble; curl's own pieces when absent. */
  readonly piece?: number;
}

const scenarios: Scenario[] = [
  { name: "1 GiB, one upload", file: "server_1g.bin", size: 1024 ** 3, count: 1 },
  { name: "8 MiB, 32 in parallel", file: "server_8m.bin", size: 8 * 1024 ** 2, count: 32 },
  {
    name: "dribble: 32 KiB, 32 in parallel, 4-byte pieces",
    file: "server_32k.bin",
    size: 32 * 1024,
    count: 32,
    piece: 4,
  },
];

_buildServer();
const rows: string[][] = [];
try {
  for (const scenario of scenarios) rows.push(await _measure(scenario));
} finally {
  rmSync(storage, { recursive: true, force: true });
}

const s3Path = await dataFile("server_1g.bin", 1024 ** 3);
const s3 = await measureS3(repository, s3Path, 1024 ** 3, s3Repetitions, serverNodeFlags);

console.log(
  `Upload server vs node:http sink, curl -sS -F (or a dribbling client) on loopback, median of ${repetitions} runs`,
);
_printTable([
  ["scenario", "sink", "server", "ratio", "server RSS idle", "server RSS peak", "sink RSS peak"],
  ...rows,
]);
console.log(
  `\nUpload server into an S3 gateway vs lib-storage's Upload straight to it, median of ${s3Repetitions} runs`,
);
_printTable([
  ["scenario", "direct", "server", "ratio", "server RSS idle", "server RSS peak"],
  [
    "1 GiB, one upload, S3",
    _rateText(s3.direct),
    _rateText(s3.server),
    (s3.server / s3.direct).toFixed(2),
    _megabytes(s3.idleRss),
    _megabytes(s3.peakRss),
  ],
]);
console.log(
  `Goals: ratio at least ${goalRatio}, server peak RSS under ${_megabytes(goalPeakRss)}. ` +
    `The server runs built, with node ${serverNodeFlags.join(" ")}; the sink under tsx, ` +
    "whose loader thread takes about 40 MB of its RSS.",
);

function _buildServer(): void {
  const build = spawnSync("npm", ["run", "build", "--silent", "-w", "upload_server"], {
    cwd: repository,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error(`Building the upload server failed (${build.status})`);
}

async function _measure(scenario: Scenario): Promise<string[]> {
  const path = await dataFile(scenario.file, scenario.size);
  rmSync(storage, { recursive: true, force: true });
  // Fresh processes per scenario, so that each peak belongs to its scenario alone.
  const sinkProcess = await startServerProcess(
    ["--import", "tsx", `${repository}bench/server_sink.ts`],
    _sinkPort,
  );
  const server = await startServerProcess(
    [
      ...serverNodeFlags,
      `${repository}upload_server/dist/main.js`,
      ...["--host", "127.0.0.1", "--port", "0", "--storage", storage, "--max-file-size", "2G"],
    ],
    _serverPort,
  );
  try {
    const idleRss = server.memory("VmRSS");
    const sinkRates: number[] = [];
    const serverRates: number[] = [];
    for (let run = 0; run < repetitions; run += 1) {
      sinkRates.push(await _rate(`http://127.0.0.1:${sinkProcess.port}/upload`, path, scenario));
      serverRates.push(await _rate(`http://127.0.0.1:${server.port}/upload`, path, scenario));
      _removeStoredFiles();
    }
    const sinkRate = _median(sinkRates);
    const serverRate = _median(serverRates);
    return [
      scenario.name,
      _rateText(sinkRate),
      _rateText(serverRate),
      (serverRate / sinkRate).toFixed(2),
      _megabytes(idleRss),
      _megabytes(server.memory("VmHWM")),
      _megabytes(sinkProcess.memory("VmHWM")),
    ];
  } finally {
    await server.stop();
    await sinkProcess.stop();
  }
}

/** Bytes per second of one round of the scenario, each started with a clean page cache. */
async function _rate(url: string, path: string, scenario: Scenario): Promise<number> {
  spawnSync("sync");
  const { uploads, seconds } =
    scenario.piece === undefined
      ? await parallelCurlUploads(url, path, scenario.count)
      : await parallelDribbleUploads(url, path, scenario.count, scenario.piece);
  for (const upload of uploads) _check(upload, scenario.size);
  return uploads.reduce((sum, upload) => sum + upload.bytes, 0) / seconds;
}

function _check(upload: CurlUpload, size: number): void {
  const answer = JSON.parse(upload.body) as {
    status?: boolean;
    data?: { file?: { metadata?: { size?: { bytes?: number } } } };
  };
  const stored = answer.data?.file?.metadata?.size?.bytes;
  if (
    upload.status !== 200 ||
    answer.status !== true ||
    (stored !== undefined && stored !== size)
  ) {
    throw new Error(`Upload failed: HTTP ${upload.status} ${upload.body}`);
  }
}

function _removeStoredFiles(): void {
  for (const name of readdirSync(storage)) {
    if (!name.startsWith(".")) rmSync(`${storage}/${name}`, { force: true });
  }
}

function _sinkPort(line: string): number | undefined {
  return (JSON.parse(line) as { port?: number }).port;
}

function _serverPort(line: string): number | undefined {
  const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
  return match === null ? undefined : Number(match[1]);
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function _rateText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1e9).toFixed(2)} GB/s`;
}

function _megabytes(bytes: number): string {
  return `${Math.round(bytes / 1e6)} MB`;
}

function _printTable(table: readonly string[][]): void {
  const widths =
    table[0]?.map((_, column) => Math.max(...table.map((row) => row[column]?.length ?? 0))) ?? [];
  for (const row of table) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join("  ")
        .trimEnd(),
    );
  }
}

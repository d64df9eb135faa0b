// Throughput and memory of the upload server against bare node:http sinks, all fed by curl on
// loopback: one 1 GiB upload, and 32 parallel uploads of 8 MiB; and the dribble: many clients
// sending their bodies in tiny TCP pieces, which must not cost memory per piece; and 1 GiB
// through the server into a real S3 gateway against one signed PUT of the whole file straight
// to it (see server_s3.ts). The server runs as it is deployed: built, and run by plain node with the flags
// of its start script. Its ratio is judged against the durable sink, which also flushes each
// body to the same disk before answering, as the server must; the sink that drops the bodies
// is shown beside it. For the 1 GiB and the 32 × 8 MiB uploads two peers a deployer would pick
// instead run in the same rounds: nginx writing each raw body to a file, which is then flushed
// (server_nginx.ts), and Fastify with @fastify/multipart streaming the file part to disk and
// flushing it (server_fastify_sink.ts).
// Hostile clients, each against a fresh server: one connection pipelining thousands of GETs
// (of a file, and of the availability check) in one write and reading nothing, and hundreds of
// downloads that read nothing; the server's descriptors, RSS and availability check are watched
// throughout. The same against a server on a real S3 gateway, with uploads stalled past their
// first part besides (server_s3_crowd.ts). And the start on a large store: how long the server
// takes to listen, and then to count the store, on a folder of 1,000,000 stored files and on a
// bucket of 200,000 objects.
// Run: npm run bench:server [-- --only=1g,parallel,dribble,pipelining,slow-readers,s3,s3-crowd,large-store] [--rounds=N]
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dataFile, dataFolder } from "./data_files";
import { type CurlUpload, parallelCurlUploads } from "./server_curl";
import { parallelDribbleUploads } from "./server_dribble";
import { type HostileFigures, pipelinedRequests, slowReaders } from "./server_hostile";
import { fillFolder, type StartFigures, timeStart } from "./server_large_store";
import { startNginxSink } from "./server_nginx";
import { type ServerProcess, startServerProcess, uploadServerPort } from "./server_process";
import { measureS3, type S3Figures, startS3Store } from "./server_s3";
import { measureS3Crowd, type S3CrowdFigures } from "./server_s3_crowd";

const goalRatio = 0.8;
const goalS3Ratio = 1.0;
const goalPeakRss = 150e6;
// With several workers, what all the server's processes take together, per worker.
const goalPeakRssPerWorker = 64e6;
const goalDescriptors = 256;
const goalCheckMs = 100;
const goalListenMs = 1_000;
const largeFolderFiles = 1_000_000;
const repository = fileURLToPath(new URL("..", import.meta.url));
const storage = `${dataFolder}server_storage`;
const sinkStorage = `${dataFolder}server_sink_storage`;
const nginxStorage = `${dataFolder}server_nginx_storage`;
const fastifyStorage = `${dataFolder}server_fastify_storage`;
const baselineStorages = [sinkStorage, nginxStorage, fastifyStorage];
// As upload_server's start script runs it.
const serverNodeFlags = ["--initial-old-space-size=64", "--max-semi-space-size=1"];
// Also as the start script runs it; the sinks inherit it too, so both sides have the threads.
process.env.UV_THREADPOOL_SIZE ??= "16";

interface Scenario {
  /** What --only names it by. */
  readonly key: string;
  readonly name: string;
  readonly file: string;
  readonly size: number;
  readonly count: number;
  /** Bytes per TCP piece for a dribble; curl's own pieces when absent. */
  readonly piece?: number;
  /** Whether nginx and Fastify run beside the sinks, and the server's goals against them. */
  readonly peers?: { readonly nginxGoal?: number; readonly fastifyGoal?: number };
}

const scenarios: Scenario[] = [
  {
    key: "1g",
    name: "1 GiB, one upload",
    file: "server_1g.bin",
    size: 1024 ** 3,
    count: 1,
    peers: { fastifyGoal: 1.5 },
  },
  {
    key: "parallel",
    name: "8 MiB, 32 in parallel",
    file: "server_8m.bin",
    size: 8 * 1024 ** 2,
    count: 32,
    peers: { nginxGoal: 0.8 },
  },
  {
    key: "dribble",
    name: "dribble: 32 KiB, 32 in parallel, 4-byte pieces",
    file: "server_32k.bin",
    size: 32 * 1024,
    count: 32,
    piece: 4,
  },
];

interface HostileScenario {
  readonly key: string;
  readonly name: string;
  readonly run: (server: ServerProcess, id: string) => Promise<HostileFigures>;
}

const hostileScenarios: HostileScenario[] = [
  {
    key: "pipelining",
    name: "20,000 pipelined GET /files/<id>, one connection",
    run: (server, id) => pipelinedRequests(server, `/files/${id}`, 20_000, 3_000),
  },
  {
    key: "pipelining",
    name: "20,000 pipelined GET /, one connection",
    run: (server) => pipelinedRequests(server, "/", 20_000, 3_000),
  },
  {
    key: "slow-readers",
    name: "260 downloads of 16 MiB reading nothing",
    run: (server, id) => slowReaders(server, `/files/${id}`, 260, 3_000),
  },
];

const options = _options(process.argv.slice(2));
const repetitions = options.rounds ?? 5;
// Each run stores 3 GiB in the gateway, which holds it in memory until it is reclaimed after the run.
const s3Repetitions = options.rounds ?? 3;
const chosen = scenarios.filter((scenario) => options.only?.has(scenario.key) ?? true);
const chosenHostile = hostileScenarios.filter(
  (scenario) => options.only?.has(scenario.key) ?? true,
);

_buildServer();
const rows: string[][] = [];
const hostileRows: string[][] = [];
try {
  for (const scenario of chosen) rows.push(await _measure(scenario));
  for (const scenario of chosenHostile) hostileRows.push(await _measureHostile(scenario));
} finally {
  for (const folder of [storage, ...baselineStorages])
    rmSync(folder, { recursive: true, force: true });
}

const s3Chosen = options.only?.has("s3") ?? true;
const s3CrowdChosen = options.only?.has("s3-crowd") ?? true;
// One store for both scenarios, each on buckets of its own.
const s3Store = s3Chosen || s3CrowdChosen ? startS3Store(repository) : undefined;
let s3: S3Figures | undefined;
let s3Crowd: S3CrowdFigures | undefined;
try {
  if (s3Store !== undefined && s3Chosen) {
    s3 = await measureS3(
      repository,
      s3Store,
      await dataFile("server_1g.bin", 1024 ** 3),
      1024 ** 3,
      s3Repetitions,
      serverNodeFlags,
    );
  }
  if (s3Store !== undefined && s3CrowdChosen) {
    s3Crowd = await measureS3Crowd(
      repository,
      s3Store,
      await dataFile("server_16m.bin", 16 * 1024 ** 2),
      serverNodeFlags,
    );
  }
} finally {
  s3Store?.stop();
}
for (const { name, figures } of s3Crowd?.hostile ?? [])
  hostileRows.push(_hostileRow(name, figures));

const startRows: string[][] = [];
if (options.only?.has("large-store") ?? true) {
  const folder = `${dataFolder}server_large_store`;
  try {
    await fillFolder(folder, largeFolderFiles);
    const figures = await timeStart([
      ...serverNodeFlags,
      `${repository}upload_server/dist/main.js`,
      ...["--host", "127.0.0.1", "--port", "0", "--storage", folder],
    ]);
    startRows.push(_startRow("folder of 1,000,000 stored files (2,000,000 entries)", figures));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
if (s3Crowd !== undefined) {
  startRows.push(
    _startRow(`bucket of ${s3Crowd.objects.toLocaleString("en")} objects`, s3Crowd.start),
  );
}

if (rows.length > 0) {
  console.log(
    "Upload server vs node:http sinks, curl -sS -F (or a dribbling client) on loopback, " +
      `median of ${repetitions} rounds, each sending to every side in turn. The durable sink ` +
      "writes each body to a file and flushes it and its folder before answering, as the server " +
      "does; the dropping sink keeps nothing. Peers, on the 1 GiB and the 32 × 8 MiB uploads: " +
      "nginx (worker_processes auto) writing each raw body to a file that a node:http helper " +
      "then flushes with its folder, and Fastify + @fastify/multipart streaming the file part " +
      "to a file and flushing it and its folder.",
  );
  _printTable([
    [
      "scenario",
      "durable sink",
      "server",
      "ratio",
      "nginx",
      "ratio to it",
      "Fastify + multipart",
      "ratio to it",
      "dropping sink",
      "ratio to it",
      "server RSS idle",
      "server RSS peak",
      "durable sink RSS peak",
    ],
    ...rows,
  ]);
}
if (hostileRows.length > 0) {
  console.log(
    "\nHostile clients against a fresh server each; descriptors from /proc/<pid>/fd, the " +
      "availability check asked every 50 ms on a connection of its own",
  );
  _printTable([
    [
      "scenario",
      "descriptors idle",
      "descriptors peak",
      "back to idle after close",
      "server RSS peak",
      "slowest GET /",
    ],
    ...hostileRows,
  ]);
}
if (startRows.length > 0) {
  console.log(
    "\nStart on a large store: from the spawn until the server listens, then until GET / says 200",
  );
  _printTable([["store", "listening after", "counted after that"], ...startRows]);
}
if (s3 !== undefined) {
  console.log(
    "\nUpload server into an S3 gateway vs the SDK's PutObject of the whole file straight to it " +
      `(one signed PUT), and lib-storage's Upload in 5 MiB parts beside, median of ${s3Repetitions} runs`,
  );
  const ratio = s3.server / s3.put;
  _printTable([
    [
      "scenario",
      "PutObject",
      "server",
      "ratio",
      "lib-storage Upload",
      "ratio to it",
      "server RSS idle",
      "server RSS peak",
    ],
    [
      "1 GiB, one upload, S3",
      _rateText(s3.put),
      _rateText(s3.server),
      _judged(ratio.toFixed(2), ratio >= goalS3Ratio),
      _rateText(s3.parts),
      (s3.server / s3.parts).toFixed(2),
      _megabytes(s3.idleRss),
      _rssCell(s3.peakRss, s3.workers),
    ],
  ]);
}
console.log(
  `Goals: ratio to the durable sink at least ${goalRatio}, to nginx at least ` +
    `${_goalText("nginxGoal")}, to Fastify at least ${_goalText("fastifyGoal")}, to PutObject ` +
    `at least ${goalS3Ratio.toFixed(1)}, server peak RSS under ${_megabytes(goalPeakRss)} (with ` +
    `several workers, all its processes at most ${_megabytes(goalPeakRssPerWorker)} per worker), at ` +
    `most ${goalDescriptors} descriptors, the availability check answered within ${goalCheckMs} ms. ` +
    `The server runs built, with UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE} node ${serverNodeFlags.join(" ")}; the sinks under tsx, ` +
    "whose loader thread takes about 40 MB of their RSS.",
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
  for (const folder of [storage, ...baselineStorages]) {
    rmSync(folder, { recursive: true, force: true });
  }
  for (const folder of baselineStorages) mkdirSync(folder, { recursive: true });
  // Fresh processes per scenario, so that each peak belongs to its scenario alone.
  const sinkScript = `${repository}bench/server_sink.ts`;
  const droppingSink = await startServerProcess(["--import", "tsx", sinkScript], _sinkPort);
  const durableSink = await startServerProcess(
    ["--import", "tsx", sinkScript, "--durable", sinkStorage],
    _sinkPort,
  );
  const peers =
    scenario.peers === undefined
      ? undefined
      : {
          nginx: await startNginxSink(sinkScript, nginxStorage),
          fastify: await startServerProcess(
            ["--import", "tsx", `${repository}bench/server_fastify_sink.ts`, fastifyStorage],
            _sinkPort,
          ),
        };
  const server = await startServerProcess(
    [
      ...serverNodeFlags,
      `${repository}upload_server/dist/main.js`,
      ...["--host", "127.0.0.1", "--port", "0", "--storage", storage, "--max-file-size", "2G"],
      // All the parallel uploads come from one address, and run at once on several workers.
      ...["--max-uploads-per-client", "64"],
    ],
    uploadServerPort(),
  );
  try {
    const idleRss = server.memory("VmRSS");
    const dropping: number[] = [];
    const durable: number[] = [];
    const served: number[] = [];
    const byNginx: number[] = [];
    const byFastify: number[] = [];
    for (let run = 0; run < repetitions; run += 1) {
      dropping.push(await _rate(droppingSink, path, scenario));
      durable.push(await _rate(durableSink, path, scenario));
      if (peers !== undefined) {
        byNginx.push(await _rate(peers.nginx, path, scenario));
        byFastify.push(await _rate(peers.fastify, path, scenario));
      }
      served.push(await _rate(server, path, scenario));
      for (const folder of [storage, ...baselineStorages]) _removeStoredFiles(folder);
    }
    const droppingRate = _median(dropping);
    const durableRate = _median(durable);
    const serverRate = _median(served);
    const peakRss = server.memory("VmHWM");
    const workers = server.workers();
    return [
      scenario.name,
      _rateText(durableRate),
      _rateText(serverRate),
      _judged((serverRate / durableRate).toFixed(2), serverRate / durableRate >= goalRatio),
      ..._peerCells(serverRate, byNginx, scenario.peers?.nginxGoal),
      ..._peerCells(serverRate, byFastify, scenario.peers?.fastifyGoal),
      _rateText(droppingRate),
      (serverRate / droppingRate).toFixed(2),
      _megabytes(idleRss),
      _rssCell(peakRss, workers),
      _megabytes(durableSink.memory("VmHWM")),
    ];
  } finally {
    await server.stop();
    await peers?.fastify.stop();
    await peers?.nginx.stop();
    await durableSink.stop();
    await droppingSink.stop();
  }
}

/** A goal against a peer with the scenarios it holds for, as "0.8 (8 MiB, 32 in parallel)". */
function _goalText(goal: "nginxGoal" | "fastifyGoal"): string {
  return scenarios
    .filter((scenario) => scenario.peers?.[goal] !== undefined)
    .map((scenario) => `${scenario.peers?.[goal]} (${scenario.name})`)
    .join(", ");
}

/** A peer's median rate and the server's ratio to it, judged when it has a goal. */
function _peerCells(serverRate: number, rates: readonly number[], goal?: number): string[] {
  if (rates.length === 0) return ["-", "-"];
  const rate = _median(rates);
  const ratio = (serverRate / rate).toFixed(2);
  return [_rateText(rate), goal === undefined ? ratio : _judged(ratio, serverRate / rate >= goal)];
}

async function _measureHostile(scenario: HostileScenario): Promise<string[]> {
  rmSync(storage, { recursive: true, force: true });
  const server = await startServerProcess(
    [
      ...serverNodeFlags,
      `${repository}upload_server/dist/main.js`,
      ...["--host", "127.0.0.1", "--port", "0", "--storage", storage],
    ],
    uploadServerPort(),
  );
  try {
    const id = await _storedId(server.port, await dataFile("server_16m.bin", 16 * 1024 ** 2));
    return _hostileRow(scenario.name, await scenario.run(server, id));
  } finally {
    await server.stop();
  }
}

function _hostileRow(name: string, figures: HostileFigures): string[] {
  return [
    name,
    String(figures.baselineDescriptors),
    _judged(String(figures.peakDescriptors), figures.peakDescriptors <= goalDescriptors),
    `${Math.round(figures.settleMs)} ms`,
    _rssCell(figures.peakRss, figures.workers),
    _judged(`${Math.round(figures.slowestCheckMs)} ms`, figures.slowestCheckMs <= goalCheckMs),
  ];
}

function _startRow(store: string, figures: StartFigures): string[] {
  return [
    store,
    _judged(`${Math.round(figures.listenMs)} ms`, figures.listenMs <= goalListenMs),
    `${(figures.countMs / 1000).toFixed(1)} s`,
  ];
}

async function _storedId(port: number, path: string): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([readFileSync(path)]), "big.bin");
  const answer = (await (
    await fetch(`http://127.0.0.1:${port}/upload`, { method: "POST", body: form })
  ).json()) as { data?: { file?: { metadata?: { id?: string } } } };
  const id = answer.data?.file?.metadata?.id;
  if (id === undefined) throw new Error(`Upload failed: ${JSON.stringify(answer)}`);
  return id;
}

/**
 * Bytes per second of one round of the scenario, started after a sync so that no earlier round's
 * writes are still being flushed; the page cache is kept, so the file sent is mostly in memory.
 */
async function _rate(
  target: { readonly port: number },
  path: string,
  scenario: Scenario,
): Promise<number> {
  const url = `http://127.0.0.1:${target.port}/upload`;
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

function _removeStoredFiles(folder: string): void {
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(".")) rmSync(`${folder}/${name}`, { force: true });
  }
}

/** What the command line asks: --only=<keys, comma-separated>, --rounds=<runs per scenario>. */
function _options(args: readonly string[]): {
  readonly only?: ReadonlySet<string>;
  readonly rounds?: number;
} {
  const keys = new Set([
    ...scenarios.map((scenario) => scenario.key),
    ...hostileScenarios.map((scenario) => scenario.key),
    "s3",
    "s3-crowd",
    "large-store",
  ]);
  let only: Set<string> | undefined;
  let rounds: number | undefined;
  for (const arg of args) {
    const [name, value = ""] = arg.split("=", 2) as [string, string?];
    if (name === "--only") {
      only = new Set(value.split(","));
      for (const key of only) {
        if (!keys.has(key)) throw new Error(`--only takes ${[...keys].join(", ")}, not ${key}`);
      }
    } else if (name === "--rounds" && /^[1-9]\d*$/.test(value)) {
      rounds = Number(value);
    } else {
      throw new Error(`Unknown option ${arg}; the options are --only=<keys> and --rounds=<N>`);
    }
  }
  return { ...(only === undefined ? {} : { only }), ...(rounds === undefined ? {} : { rounds }) };
}

/** The server's peak RSS, all its processes, judged by its goal for one or several workers. */
function _rssCell(peakRss: number, workers: number): string {
  if (workers === 1) return _judged(_megabytes(peakRss), peakRss < goalPeakRss);
  const perWorker = peakRss / workers;
  return _judged(
    `${_megabytes(peakRss)} (${workers} workers, ${_megabytes(perWorker)} each)`,
    perWorker <= goalPeakRssPerWorker,
  );
}

/** A figure with whether it meets its goal. */
function _judged(figure: string, met: boolean): string {
  return `${figure} ${met ? "met" : "missed"}`;
}

function _sinkPort(line: string): number | undefined {
  return (JSON.parse(line) as { port?: number }).port;
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function _rateText(bytesPerSecond: number): string {
  const megabytes = bytesPerSecond / 1e6;
  return `${megabytes.toFixed(megabytes < 10 ? 2 : 0)} MB/s`;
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

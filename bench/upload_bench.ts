// Uploads a 1 GiB and a 128 MiB file of random bytes to a local server that discards the body,
// through the library's Node transport and with curl, and prints both throughputs, their ratio,
// the CPU time (user + system) per GiB sent of each uploading process, and the Node uploads'
// peak RSS. Each round runs each uploader once, as one process making several uploads. Goals:
// node's later uploads at least 0.9 x curl's throughput and at most 1.0 x curl's CPU per GiB,
// peak RSS flat in the file size. `--rounds=N` sets the rounds of every file size.
import { childOutput } from "./child_output";
import { dataFile } from "./data_files";
import { median } from "./median";
import { startDiscardServer } from "./upload_discard_server";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const option = (name: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1];
const roundsOption = option("rounds");
const rounds = (fallback: number) => (roundsOption === undefined ? fallback : Number(roundsOption));
// One upload's CPU time swings by some 40% on a shared machine, even within one process: medians
// of fewer rounds (five and nine of 1 GiB, fifteen of 128 MiB) swung across the CPU goal from
// one run to the next.
const files = [
  { name: "random-1GiB.bin", size: 1024 * MiB, rounds: rounds(11) },
  { name: "random-128MiB.bin", size: 128 * MiB, rounds: rounds(25) },
];

/**
 * Uploads after the first in each process, for node and curl alike. Node's first upload still
 * runs its code slowly and compiles it, and the compiling and the heap's growth go on for some
 * hundreds of MiB: costs paid once per process, not per GiB.
 * So node's later uploads come after `warmUpBytes` in all, at every file size. curl's code is
 * compiled ahead, so its transfers cost alike from the first: the throughput goal compares
 * its later transfers, the CPU goal all of them.
 */
const laterUploads = 3;
const warmUpBytes = GiB;

interface NodeRun {
  readonly firstSeconds: number;
  readonly firstCpuMicros: number;
  readonly laterSeconds: readonly number[];
  readonly laterCpuMicros: readonly number[];
  readonly emptyCpuMicros: readonly number[];
  readonly peakRss: number;
  readonly startRss: number;
}

interface CurlRun {
  /** curl's own time for each transfer, in order. */
  readonly seconds: readonly number[];
  /** The CPU time of the whole process. */
  readonly cpuSeconds: number;
}

/** "1m2.345s", as bash's `times` prints a duration, in seconds. */
function bashSeconds(text: string | undefined): number {
  const match = /^(\d+)m([\d.]+)s$/.exec(text ?? "");
  if (match === null) throw new Error(`not a duration of bash's times: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * `count` curl uploads of the file in one process, each on a connection of its own as the
 * Node transport's are: curl's own time for each transfer, so that starting the process does
 * not count, and curl's CPU time. Node cannot read the rusage of a child it has spawned, so curl
 * runs under bash, whose `times` prints afterwards its children's CPU time,
 * getrusage(RUSAGE_CHILDREN): curl's alone (bash's own is the other line), exact to the
 * millisecond. That includes curl's start-up, which as many empty uploads measure, to be taken
 * off.
 */
async function curlUploads(
  url: string,
  path: string,
  size: number,
  count: number,
): Promise<CurlRun> {
  const transfer = ["-sS", "-H", "Connection: close", "-F", `file=@${path}`, "-o", "/dev/null"];
  const args = Array.from({ length: count }, (_, index) => [
    ...(index === 0 ? [] : ["--next"]),
    ...transfer,
    "-w",
    "%{time_total} %{size_upload}\\n",
    url,
  ]).flat();
  const output = await childOutput("bash", ["-c", 'curl "$@" || exit; times', "curl", ...args]);
  const lines = output.trim().split("\n");
  const seconds = lines.slice(0, count).map((line) => {
    const [time, uploaded] = line.split(" ").map(Number);
    if (time === undefined || uploaded === undefined || uploaded < size) {
      throw new Error(`curl did not upload the whole file: ${output}`);
    }
    return time;
  });
  const [user, system] = (lines[count + 1] ?? "").split(" ").map(bashSeconds);
  return { seconds, cpuSeconds: (user ?? Number.NaN) + (system ?? Number.NaN) };
}

/**
 * One upload of the file, more until `warmUpBytes` have gone, `laterUploads` more, then as many
 * of an empty file, in a fresh Node process (see upload_node_child.ts).
 */
async function nodeRun(
  url: string,
  path: string,
  emptyPath: string,
  size: number,
  kind = "file",
): Promise<NodeRun> {
  const child = new URL("./upload_node_child.ts", import.meta.url).pathname;
  const output = await childOutput(process.execPath, [
    "--conditions=source",
    "--import",
    "tsx",
    child,
    url,
    path,
    emptyPath,
    String(laterUploads),
    String(warmUpBytes),
    kind,
  ]);
  const result = JSON.parse(output) as NodeRun & { sent: number; received: number };
  if (result.sent !== size || result.received < size) {
    throw new Error(`the Node upload sent ${result.sent} and the server got ${result.received}`);
  }
  return result;
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
const gbps = (size: number, seconds: number) => size / seconds / 1e9;
const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
const figure = (values: number[]) =>
  `${median(values).toFixed(2)} GB/s (best ${Math.max(...values).toFixed(2)})`;

const cpuFigure = (values: number[]) =>
  `${(median(values) * 1000).toFixed(0)} ms/GiB (best ${(Math.min(...values) * 1000).toFixed(0)})`;
const verdict = (met: boolean) => (met ? "met" : "MISSED");

console.log(
  `Each round runs curl once, making ${1 + laterUploads} transfers in one process, and node ` +
    `once, making ${laterUploads} later uploads in one process after its first. CPU time is ` +
    "user + system of the uploading process alone (curl's from bash's " +
    "times, node's from process.cpuUsage() in its process). Start-up and a request's fixed " +
    "cost are excluded for both: the CPU of as many uploads of an empty file is taken off (for " +
    "curl in a process of its own, for node in the same process), so that what is left is the " +
    "cost of the bytes sent. The goals are met by node's later uploads, after 1 GiB has gone " +
    "through its process at every file size: its first upload also runs its code for the first " +
    "time, and the compiling and the heap's growth go on for some hundreds of MiB, costs paid " +
    "once per process, which curl's compiled code does not pay (its CPU is that of all its " +
    "transfers).",
);
const server = await startDiscardServer();
try {
  const emptyPath = await dataFile("empty.bin", 0);
  const peaks: number[] = [];
  for (const { name, size, rounds } of files) {
    const path = await dataFile(name, size);
    const curlFirst: number[] = [];
    const curlLater: number[] = [];
    const curlPerGiB: number[] = [];
    const first: number[] = [];
    const later: number[] = [];
    const firstPerGiB: number[] = [];
    const nodePerGiB: number[] = [];
    let peakRss = 0;
    let startRss = 0;
    const perGiB = (seconds: number) => seconds * (GiB / size);
    const uploads = 1 + laterUploads;
    // Alternate the two so that a noisy neighbour hurts both alike.
    for (let round = 0; round < rounds; round++) {
      const byCurl = await curlUploads(server.url, path, size, uploads);
      const [curlFirstSeconds = Number.NaN, ...curlLaterSeconds] = byCurl.seconds;
      curlFirst.push(gbps(size, curlFirstSeconds));
      curlLater.push(...curlLaterSeconds.map((seconds) => gbps(size, seconds)));
      const curlEmpty = await curlUploads(server.url, emptyPath, 0, uploads);
      curlPerGiB.push(perGiB((byCurl.cpuSeconds - curlEmpty.cpuSeconds) / uploads));
      const result = await nodeRun(server.url, path, emptyPath, size);
      const emptyCpu = sum(result.emptyCpuMicros) / result.emptyCpuMicros.length / 1e6;
      first.push(gbps(size, result.firstSeconds));
      later.push(...result.laterSeconds.map((seconds) => gbps(size, seconds)));
      firstPerGiB.push(perGiB(result.firstCpuMicros / 1e6 - emptyCpu));
      nodePerGiB.push(perGiB(sum(result.laterCpuMicros) / laterUploads / 1e6 - emptyCpu));
      peakRss = Math.max(peakRss, result.peakRss);
      startRss = Math.max(startRss, result.startRss);
    }
    peaks.push(peakRss);
    const ratio = (node: number[], curl: number[]) => median(node) / median(curl);
    const laterRatio = ratio(later, curlLater);
    const cpuRatio = median(nodePerGiB) / median(curlPerGiB);
    console.log(`${name}, ${rounds} rounds`);
    console.log("  throughput (goal: node's later uploads >= 0.9 x curl's later transfers)");
    console.log(`    curl, first transfer of a process     ${figure(curlFirst)}`);
    console.log(
      `    node, first upload of a process       ${figure(first)}, ` +
        `${ratio(first, curlFirst).toFixed(2)} x curl (no goal)`,
    );
    console.log(`    curl, later transfers of a process    ${figure(curlLater)}`);
    console.log(
      `    node, later uploads of a process      ${figure(later)}, ` +
        `${laterRatio.toFixed(2)} x curl, ${verdict(laterRatio >= 0.9)}`,
    );
    console.log(
      "  CPU time per GiB sent, start-up and a request's fixed cost excluded " +
        "(goal: node <= 1.0 x curl)",
    );
    console.log(`    curl, all ${uploads} transfers                   ${cpuFigure(curlPerGiB)}`);
    console.log(
      `    node, the ${laterUploads} later uploads                ${cpuFigure(nodePerGiB)}, ` +
        `${cpuRatio.toFixed(2)} x curl, ${verdict(cpuRatio <= 1.0)}`,
    );
    console.log(
      `    (no goal) node's first upload, which also compiles the code: ${cpuFigure(firstPerGiB)}`,
    );
    console.log(`  node peak RSS ${mb(peakRss)} MB (${mb(startRss)} MB before the first upload)`);
  }
  const [bigPeak = 0, smallPeak = 0] = peaks;
  const growth = bigPeak - smallPeak;
  console.log(
    `peak RSS growth from 128 MiB to 1 GiB: ${mb(growth)} MB (goal <= 32 MB), ` +
      verdict(growth <= 32e6),
  );

  const [big] = files;
  if (big !== undefined) {
    const path = await dataFile(big.name, big.size);
    const web: number[] = [];
    let peakRss = 0;
    for (let round = 0; round < 3; round++) {
      const result = await nodeRun(server.url, path, emptyPath, big.size, "web");
      web.push(...result.laterSeconds.map((seconds) => gbps(big.size, seconds)));
      peakRss = Math.max(peakRss, result.peakRss);
    }
    console.log(
      `for comparison, ${big.name} from Readable.toWeb(fs.createReadStream()) in 1 MiB chunks, ` +
        `later uploads: ${figure(web)}, peak RSS ${mb(peakRss)} MB`,
    );
  }
} finally {
  await server.close();
}

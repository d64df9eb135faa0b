// Uploads a 1 GiB and a 128 MiB file of random bytes to a local server that discards the body,
// through the library's Node transport and with curl, and prints both throughputs, their ratio,
// the CPU time (user + system) per GiB sent of each uploading process, and the Node uploads'
// peak RSS. Goals: at least 0.9 x curl's throughput, at most 1.0 x curl's CPU per GiB, peak
// RSS flat in the file size. `--rounds=N` sets the rounds of every file size.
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
// Medians of five 1 GiB rounds swung across the CPU goal from one run to the next.
const files = [
  { name: "random-1GiB.bin", size: 1024 * MiB, rounds: rounds(9) },
  { name: "random-128MiB.bin", size: 128 * MiB, rounds: rounds(15) },
];

interface NodeRun {
  readonly firstSeconds: number;
  readonly secondSeconds: number;
  readonly firstCpuMicros: number;
  readonly secondCpuMicros: number;
  readonly emptyCpuMicros: number;
  readonly peakRss: number;
  readonly startRss: number;
}

interface CurlRun {
  readonly seconds: number;
  readonly cpuSeconds: number;
}

/** "1m2.345s", as bash's `times` prints a duration, in seconds. */
function bashSeconds(text: string | undefined): number {
  const match = /^(\d+)m([\d.]+)s$/.exec(text ?? "");
  if (match === null) throw new Error(`not a duration of bash's times: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * One curl upload: curl's own time for the transfer, so that starting the process does not
 * count, and curl's CPU time. Node cannot read the rusage of a child it has spawned, so curl runs
 * under bash, whose `times` prints afterwards its children's CPU time, getrusage(RUSAGE_CHILDREN):
 * curl's alone (bash's own is the other line), exact to the millisecond. That includes curl's
 * start-up, which an empty upload measures, to be taken off.
 */
async function curlUpload(url: string, path: string, size: number): Promise<CurlRun> {
  const format = "%{time_total} %{size_upload}";
  const output = await childOutput("bash", [
    "-c",
    'curl "$@" || exit; echo; times',
    "curl",
    "-sS",
    "-F",
    `file=@${path}`,
    "-o",
    "/dev/null",
    "-w",
    format,
    url,
  ]);
  const [transfer = "", , children = ""] = output.trim().split("\n");
  const [seconds, uploaded] = transfer.split(" ").map(Number);
  if (seconds === undefined || uploaded === undefined || uploaded < size) {
    throw new Error(`curl did not upload the whole file: ${output}`);
  }
  const [user, system] = children.split(" ").map(bashSeconds);
  return { seconds, cpuSeconds: (user ?? Number.NaN) + (system ?? Number.NaN) };
}

/**
 * Two uploads of the file, then one of an empty file, in a fresh Node process (see
 * upload_node_child.ts).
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
    "--import",
    "tsx",
    child,
    url,
    path,
    emptyPath,
    kind,
  ]);
  const result = JSON.parse(output) as NodeRun & { sent: number; received: number };
  if (result.sent !== size || result.received < size) {
    throw new Error(`the Node upload sent ${result.sent} and the server got ${result.received}`);
  }
  return result;
}

const gbps = (size: number, seconds: number) => size / seconds / 1e9;
const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
const figure = (values: number[]) =>
  `${median(values).toFixed(2)} GB/s (best ${Math.max(...values).toFixed(2)})`;

const cpuFigure = (values: number[]) =>
  `${(median(values) * 1000).toFixed(0)} ms/GiB (best ${(Math.min(...values) * 1000).toFixed(0)})`;
const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
const verdict = (met: boolean) => (met ? "met" : "MISSED");

console.log(
  "CPU time is user + system of the uploading process alone (curl's from bash's times, " +
    "node's from process.cpuUsage() in its process). Start-up is excluded for both: each " +
    "upload's CPU less that of an empty upload (for curl a process of its own, for node an " +
    "upload in the same process), so that what is left is the cost of the bytes sent.",
);
const server = await startDiscardServer();
try {
  const emptyPath = await dataFile("empty.bin", 0);
  const peaks: number[] = [];
  for (const { name, size, rounds } of files) {
    const path = await dataFile(name, size);
    const curl: number[] = [];
    const curlCpu: number[] = [];
    const curlEmptyCpu: number[] = [];
    const first: number[] = [];
    const second: number[] = [];
    const firstCpu: number[] = [];
    const secondCpu: number[] = [];
    const nodeEmptyCpu: number[] = [];
    let peakRss = 0;
    let startRss = 0;
    // Alternate the two so that a noisy neighbour hurts both alike.
    for (let round = 0; round < rounds; round++) {
      const byCurl = await curlUpload(server.url, path, size);
      curl.push(gbps(size, byCurl.seconds));
      curlCpu.push(byCurl.cpuSeconds);
      curlEmptyCpu.push((await curlUpload(server.url, emptyPath, 0)).cpuSeconds);
      const result = await nodeRun(server.url, path, emptyPath, size);
      first.push(gbps(size, result.firstSeconds));
      second.push(gbps(size, result.secondSeconds));
      firstCpu.push(result.firstCpuMicros / 1e6);
      secondCpu.push(result.secondCpuMicros / 1e6);
      nodeEmptyCpu.push(result.emptyCpuMicros / 1e6);
      peakRss = Math.max(peakRss, result.peakRss);
      startRss = Math.max(startRss, result.startRss);
    }
    peaks.push(peakRss);
    const perGiB = (cpu: number[], empty: number[]) =>
      cpu.map((seconds) => (seconds - median(empty)) * (GiB / size));
    const curlPerGiB = perGiB(curlCpu, curlEmptyCpu);
    const nodePerGiB = perGiB(secondCpu, nodeEmptyCpu);
    const ratio = (node: number[]) => median(node) / median(curl);
    const speed = (node: number[]) =>
      `${figure(node)}, ${ratio(node).toFixed(2)} x curl, ${verdict(ratio(node) >= 0.9)}`;
    const cpuRatio = median(nodePerGiB) / median(curlPerGiB);
    console.log(`${name}, median of ${rounds}`);
    console.log("  throughput (goal: node >= 0.9 x curl)");
    console.log(`    curl                                 ${figure(curl)}`);
    console.log(`    node, first upload of a process      ${speed(first)}`);
    console.log(`    node, second upload of that process  ${speed(second)}`);
    console.log("  CPU time per GiB sent, start-up excluded (goal: node <= 1.0 x curl)");
    console.log(
      `    curl                                 ${cpuFigure(curlPerGiB)}; ` +
        `an empty upload: ${ms(median(curlEmptyCpu))}`,
    );
    console.log(
      `    node, second upload of a process     ${cpuFigure(nodePerGiB)}, ` +
        `${cpuRatio.toFixed(2)} x curl, ${verdict(cpuRatio <= 1.0)}; ` +
        `an empty upload: ${ms(median(nodeEmptyCpu))}`,
    );
    console.log(
      `    (no goal) the first upload, which also loads and compiles the code: ` +
        `${cpuFigure(perGiB(firstCpu, nodeEmptyCpu))}`,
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
      web.push(gbps(big.size, result.secondSeconds));
      peakRss = Math.max(peakRss, result.peakRss);
    }
    console.log(
      `for comparison, ${big.name} from Readable.toWeb(fs.createReadStream()) in 1 MiB chunks, ` +
        `second upload: ${figure(web)}, peak RSS ${mb(peakRss)} MB`,
    );
  }
} finally {
  await server.close();
}

// Uploads a 1 GiB and a 128 MiB file of random bytes to a local server that discards the body,
// through the library's Node transport and with curl, and prints both throughputs, their ratio
// and the Node uploads' peak RSS. Goal: at least 0.9 x curl, peak RSS flat in the file size.
import { spawn } from "node:child_process";
import { dataFile } from "./data_files";
import { startDiscardServer } from "./upload_discard_server";

const MiB = 1024 * 1024;
const files = [
  { name: "random-1GiB.bin", size: 1024 * MiB, rounds: 5 },
  { name: "random-128MiB.bin", size: 128 * MiB, rounds: 9 },
];

interface NodeRun {
  readonly firstSeconds: number;
  readonly secondSeconds: number;
  readonly peakRss: number;
  readonly startRss: number;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

/** curl's own time for the transfer, so that starting the process does not count. */
async function curlSeconds(url: string, path: string, size: number): Promise<number> {
  const format = "%{time_total} %{size_upload}";
  const output = await run("curl", [
    "-sS",
    "-F",
    `file=@${path}`,
    "-o",
    "/dev/null",
    "-w",
    format,
    url,
  ]);
  const [seconds, uploaded] = output.trim().split(" ").map(Number);
  if (seconds === undefined || uploaded === undefined || uploaded < size) {
    throw new Error(`curl did not upload the whole file: ${output}`);
  }
  return seconds;
}

/** Two uploads of the file in a fresh Node process (see upload_node_child.ts). */
async function nodeRun(url: string, path: string, size: number, kind = "file"): Promise<NodeRun> {
  const child = new URL("./upload_node_child.ts", import.meta.url).pathname;
  const output = await run(process.execPath, ["--import", "tsx", child, url, path, kind]);
  const result = JSON.parse(output) as NodeRun & { sent: number; received: number };
  if (result.sent !== size || result.received < size) {
    throw new Error(`the Node upload sent ${result.sent} and the server got ${result.received}`);
  }
  return result;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const gbps = (size: number, seconds: number) => size / seconds / 1e9;
const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
const figure = (values: number[]) =>
  `${median(values).toFixed(2)} GB/s (best ${Math.max(...values).toFixed(2)})`;

const server = await startDiscardServer();
try {
  const peaks: number[] = [];
  for (const { name, size, rounds } of files) {
    const path = await dataFile(name, size);
    const curl: number[] = [];
    const first: number[] = [];
    const second: number[] = [];
    let peakRss = 0;
    let startRss = 0;
    // Alternate the two so that a noisy neighbour hurts both alike.
    for (let round = 0; round < rounds; round++) {
      curl.push(gbps(size, await curlSeconds(server.url, path, size)));
      const result = await nodeRun(server.url, path, size);
      first.push(gbps(size, result.firstSeconds));
      second.push(gbps(size, result.secondSeconds));
      peakRss = Math.max(peakRss, result.peakRss);
      startRss = Math.max(startRss, result.startRss);
    }
    peaks.push(peakRss);
    const ratio = (node: number[]) => (median(node) / median(curl)).toFixed(2);
    console.log(`${name}, median of ${rounds} (goal: node >= 0.9 x curl)`);
    console.log(`  curl                                 ${figure(curl)}`);
    console.log(`  node, first upload of a process      ${figure(first)}, ${ratio(first)} x curl`);
    console.log(
      `  node, second upload of that process  ${figure(second)}, ${ratio(second)} x curl`,
    );
    console.log(`  node peak RSS ${mb(peakRss)} MB (${mb(startRss)} MB before the first upload)`);
  }
  const [bigPeak = 0, smallPeak = 0] = peaks;
  console.log(
    `peak RSS growth from 128 MiB to 1 GiB: ${mb(bigPeak - smallPeak)} MB (goal <= 32 MB)`,
  );

  const [big] = files;
  if (big !== undefined) {
    const path = await dataFile(big.name, big.size);
    const web: number[] = [];
    let peakRss = 0;
    for (let round = 0; round < 3; round++) {
      const result = await nodeRun(server.url, path, big.size, "web");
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

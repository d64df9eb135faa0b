// Uploads one file several times through the library's Node transport, in a process of its own
// so that its peak RSS and its CPU time are the uploads' own. The first upload of a process also
// pays for Node loading its HTTP client and web streams and for the code's first, slow runs, and
// the compiling and the heap's growth go on for some hundreds of MiB after it: more uploads, not
// timed, until `warmUpBytes` have gone in all, leave that behind at every file size. Then the
// `later` uploads show the steady cost (see upload_bench.ts), and as many uploads of an empty
// file give the fixed CPU cost of a request. Prints one JSON line: the seconds and CPU
// microseconds (user + system, of all the process's threads) of the first and each later upload,
// the bytes sent and received, the peak RSS and the RSS before the first upload. The source is
// the library's file stream, or (for comparison) Node's own web stream of a file.
import { createReadStream, statSync } from "node:fs";
import { basename } from "node:path";
import { Readable } from "node:stream";
import { CustomKeltoFiles, tapByteSource } from "keltofiles";
import { fileByteStream } from "keltofiles/node";

const [url, path, emptyPath, laterText, warmUpText, kind = "file"] = process.argv.slice(2);
const later = Number(laterText);
const warmUpBytes = Number(warmUpText);
if (url === undefined || path === undefined || emptyPath === undefined || !(later >= 1)) {
  throw new Error(
    "usage: upload_node_child URL FILE EMPTY_FILE LATER_UPLOADS WARM_UP_BYTES [file|web]",
  );
}
function source(path: string): ReadableStream<Uint8Array> {
  return kind === "web"
    ? (Readable.toWeb(
        createReadStream(path, { highWaterMark: 1024 * 1024 }),
      ) as ReadableStream<Uint8Array>)
    : fileByteStream(path);
}

const startRss = process.memoryUsage.rss();
let peakRss = startRss;
const sample = () => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
};
const sampler = setInterval(sample, 5);

/** One upload with the same work per chunk as the app's upload run: count, work out progress. */
async function upload(path: string) {
  const length = statSync(path).size;
  let sent = 0;
  let progress = 0;
  const bytes = tapByteSource(
    source(path),
    (chunk) => {
      sent += chunk.byteLength;
      progress = (sent / Math.max(length, 1)) * 0.9;
    },
    () => true,
  );
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const response = await new CustomKeltoFiles(url as string).uploadFileBytes(
    bytes,
    basename(path),
    length,
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return {
    seconds,
    cpuMicros: cpu.user + cpu.system,
    sent,
    progress,
    received: response.data?.file?.metadata?.size?.bytes ?? 0,
  };
}

const first = await upload(path);
for (let warmedUp = first.sent; warmedUp < warmUpBytes; ) warmedUp += (await upload(path)).sent;
const laterRuns = [];
for (let run = 0; run < later; run++) laterRuns.push(await upload(path));
const emptyRuns = [];
for (let run = 0; run < later; run++) emptyRuns.push(await upload(emptyPath));
clearInterval(sampler);
sample();

const runs = [first, ...laterRuns];
console.log(
  JSON.stringify({
    firstSeconds: first.seconds,
    firstCpuMicros: first.cpuMicros,
    laterSeconds: laterRuns.map((run) => run.seconds),
    laterCpuMicros: laterRuns.map((run) => run.cpuMicros),
    emptyCpuMicros: emptyRuns.map((run) => run.cpuMicros),
    sent: Math.min(...runs.map((run) => run.sent)),
    received: Math.min(...runs.map((run) => run.received)),
    peakRss,
    startRss,
  }),
);

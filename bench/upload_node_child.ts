// Uploads one file twice through the library's Node transport, in a process of its own so that
// its peak RSS is the uploads' own. The first upload of a process also pays for Node loading
// its HTTP client and web streams (some 10 to 20 ms); the second shows the steady throughput.
// Prints one JSON line: the seconds of each upload, the bytes sent and received, the peak RSS
// and the RSS before the first upload. The source is the library's file stream, or (for
// comparison) Node's own web stream of a file.
import { createReadStream, statSync } from "node:fs";
import { basename } from "node:path";
import { Readable } from "node:stream";
import { CustomKeltoFiles, tapByteSource } from "keltofiles";
import { fileByteStream } from "keltofiles/node";

const [url, path, kind = "file"] = process.argv.slice(2);
if (url === undefined || path === undefined) {
  throw new Error("usage: upload_node_child URL FILE [file|web]");
}
const length = statSync(path).size;

function source(): ReadableStream<Uint8Array> {
  return kind === "web"
    ? (Readable.toWeb(
        createReadStream(path as string, { highWaterMark: 1024 * 1024 }),
      ) as ReadableStream<Uint8Array>)
    : fileByteStream(path as string);
}

const startRss = process.memoryUsage.rss();
let peakRss = startRss;
const sample = () => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
};
const sampler = setInterval(sample, 5);

/** One upload with the same work per chunk as the app's upload run: count, work out progress. */
async function upload() {
  let sent = 0;
  let progress = 0;
  const bytes = tapByteSource(
    source(),
    (chunk) => {
      sent += chunk.byteLength;
      progress = (sent / Math.max(length, 1)) * 0.9;
    },
    () => true,
  );
  const started = performance.now();
  const response = await new CustomKeltoFiles(url as string).uploadFileBytes(
    bytes,
    basename(path as string),
    length,
  );
  const seconds = (performance.now() - started) / 1000;
  return { seconds, sent, progress, received: response.data?.file?.metadata?.size?.bytes ?? 0 };
}

const first = await upload();
const second = await upload();
clearInterval(sampler);
sample();

console.log(
  JSON.stringify({
    firstSeconds: first.seconds,
    secondSeconds: second.seconds,
    sent: Math.min(first.sent, second.sent),
    received: Math.min(first.received, second.received),
    peakRss,
    startRss,
  }),
);

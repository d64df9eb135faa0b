// The client's side of resumable uploads, against one server on 127.0.0.1 that takes both
// roads alike, each body streamed to a file: multipart `POST /upload`, and the tus 1.0 requests
// at `/files` (creation, offset, append: what a client needs, no more), so that the figures are
// the clients' own.
// - Chromium: the production build's whole road, from the pick to the row's link, of one file
//   to a server described with `KeltoFilesResumableURL` against one described without it,
//   alternating, each round in a fresh browser. Goal: resumable ≥ 0.9 × multipart.
// - Node: the library's `uploadResumable` against `uploadWithCustomUploader` of the same file.
// - Cuts: the library's resumable upload to an independent tus server (`@tus/server` with its
//   file store, which ends a cut PATCH before it answers the next request) through a proxy that
//   cuts the connection every 32 MiB; the bytes the client sent against the file's. Goal ≤ 1.1 ×.
// Build the app first.
//
//   npm run bench:resume-app [-- --rounds=5 --size=256 --only=chromium,node,cuts]
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { keltoFilesUploader, uploadResumable, uploadWithCustomUploader } from "keltofiles";
import { fileByteStream } from "keltofiles/node";
import type { Page } from "playwright-core";
import { AppFixture } from "../e2e/support/app_fixture";
import { pickFromStorage, subtitle, waitForServer } from "../e2e/support/home";
import { startCuttingProxy, startTusTestServer } from "../keltofiles/src/testing/tus_test_server";
import { dataFile } from "./data_files";
import { median } from "./median";
import { printTable } from "./print_table";

/**
 * The first argument that starts with `--name=` wins, and its value ends at a second "=". An
 * option given with nothing after the "=" yields an empty string, not the fallback.
 */
const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const rounds = Number(option("rounds", "5"));
const MiB = 1024 * 1024;
/**
 * The option is in MiB and everything below counts in bytes: the default 256 becomes 268,435,456.
 */
const size = Number(option("size", "256")) * MiB;
const only = option("only", "chromium,node,cuts").split(",");
/**
 * The two goals point opposite ways: `throughputRatio` is a lower bound, `bytesRatio` an upper
 * one.
 */
const goals = { throughputRatio: 0.9, bytesRatio: 1.1 };

/** The bench's server: both roads, each body written to a folder of its own. */
async function startBothRoads() {
  const folder = await mkdtemp(join(tmpdir(), "keltofiles-resume-bench-"));
  // Keyed by the id in the upload's URL, which is also its file name in `folder`. `offset` is the
  // number of bytes taken so far and where the next PATCH has to start.
  const uploads = new Map<string, { length: number; offset: number }>();
  // Shared by both roads, so no two bodies of a run get the same file name.
  let count = 0;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const base = `http://${request.headers.host}`;
    const path = new URL(request.url ?? "/", base).pathname;
    const cors = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
    // Tested before the OPTIONS branch, because a preflight for the tus road needs other methods
    // and headers allowed than one for the multipart road.
    if (path.startsWith("/files")) {
      tusRoad(request, response, path, base);
    } else if (request.method === "OPTIONS") {
      response
        .writeHead(204, {
          ...cors,
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "Content-Type",
        })
        .end();
    } else if (request.method === "POST" && path === "/upload") {
      const name = `multipart-${++count}`;
      // The answer waits until the whole body has gone through the file stream, so writing is part
      // of the measured time, as it is for a PATCH. The body is stored as it arrives, multipart
      // framing included. If the stream fails, the connection is dropped without a status.
      pipeline(request, createWriteStream(join(folder, name))).then(
        () =>
          response
            .writeHead(200, { ...cors, "Content-Type": "application/json" })
            .end(JSON.stringify({ url: `${base}/stored/${name}` })),
        () => response.destroy(),
      );
    } else if (path.endsWith(".sxcu")) {
      // Both descriptions are alike but for their name and `KeltoFilesResumableURL`, so that field
      // alone decides which road the app takes. Any other `.sxcu` path gets the multipart
      // description.
      const resumable = path === "/resumable.sxcu";
      response.writeHead(200, { ...cors, "Content-Type": "application/json" }).end(
        JSON.stringify({
          Version: "15.0.0",
          Name: resumable ? "Resumable box" : "Multipart box",
          DestinationType: "FileUploader",
          RequestMethod: "POST",
          RequestURL: `${base}/upload`,
          Body: "MultipartFormData",
          FileFormName: "file",
          URL: "{json:url}",
          KeltoFilesCheckURL: `${base}/`,
          ...(resumable ? { KeltoFilesResumableURL: `${base}/files` } : {}),
        }),
      );
    } else {
      // Also what a GET of the descriptions' `KeltoFilesCheckURL` gets.
      response.writeHead(200, cors).end("ok");
    }
  });
  // Sent with every tus answer, errors included. A page on another origin can read `Location` and
  // `Upload-Offset` only because they are exposed here, and without them it could neither find its
  // upload nor continue it.
  const tusHeaders = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Methods": "POST, HEAD, PATCH, OPTIONS, DELETE",
    "Access-Control-Allow-Headers":
      "Tus-Resumable, Upload-Length, Upload-Metadata, Upload-Offset, Content-Type",
    "Access-Control-Expose-Headers":
      "Location, Upload-Offset, Upload-Length, Tus-Version, Tus-Extension",
    "Access-Control-Max-Age": "600",
    "Tus-Resumable": "1.0.0",
  };
  function tusRoad(request: IncomingMessage, response: ServerResponse, path: string, base: string) {
    // "/files/tus-3" splits into "", "files" and "tus-3", so the id is "tus-3". A bare "/files"
    // gives an empty id, which is never a key of `uploads`.
    const id = path.split("/")[2] ?? "";
    const upload = uploads.get(id);
    if (request.method === "OPTIONS") {
      response
        .writeHead(204, { ...tusHeaders, "Tus-Version": "1.0.0", "Tus-Extension": "creation" })
        .end();
    } else if (request.method === "POST") {
      const name = `tus-${++count}`;
      uploads.set(name, { length: Number(request.headers["upload-length"]), offset: 0 });
      // Creation takes no data: a body sent with it is read and dropped, and the offset stays 0.
      request.resume();
      response.writeHead(201, { ...tusHeaders, Location: `${base}/files/${name}` }).end();
    } else if (upload === undefined) {
      // Only creation and preflight, handled above, work without a known upload. From here on
      // `upload` is defined.
      response.writeHead(404, tusHeaders).end();
    } else if (request.method === "HEAD") {
      response
        .writeHead(200, {
          ...tusHeaders,
          "Upload-Offset": String(upload.offset),
          "Upload-Length": String(upload.length),
        })
        .end();
    } else if (request.method === "PATCH") {
      // A PATCH must continue exactly where the file ends, or appending would leave a gap or
      // repeat bytes. A missing header becomes NaN, which equals no offset, so it is answered with
      // 409 too.
      if (Number(request.headers["upload-offset"]) !== upload.offset) {
        response.writeHead(409, tusHeaders).end();
        return;
      }
      const file = createWriteStream(join(folder, id), { flags: "a" });
      // Runs whether the PATCH completes or breaks off, so that a later HEAD reports the part that
      // was kept. `bytesWritten` counts this stream alone, hence the addition: a PATCH of 10 bytes
      // at offset 30 moves it to 40.
      const settle = () => {
        upload.offset += file.bytesWritten;
      };
      pipeline(request, file).then(() => {
        // Has to come before the answer, whose `Upload-Offset` is the new offset.
        settle();
        response.writeHead(204, { ...tusHeaders, "Upload-Offset": String(upload.offset) }).end();
      }, settle);
    } else {
      response.writeHead(405, tusHeaders).end();
    }
  }
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: async () => {
      // `close` calls back only when no connection is left, so those still open are ended first.
      // The folder goes last, when no request can write to it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Adds the server that `sxcuUrl` describes as the app's only online one. */
async function addServer(page: Page, sxcuUrl: string, name: string): Promise<void> {
  // The button is looked up by the name it has while no server is online, which `appRoad` sees to
  // before it opens the page.
  await page.getByRole("button", { name: "Server isn't available" }).click();
  await page.getByRole("button", { name: "Add a server" }).click();
  const address = page.getByRole("textbox", { name: "Server address" });
  await address.fill(sxcuUrl);
  await address.press("Enter");
  // The checkbox and the button are sought inside this dialog only. `exact` matters for "Add",
  // which would otherwise also match longer names that contain it.
  const preview = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Add this server?", exact: true }) });
  await preview
    .getByRole("checkbox", { name: "This server is on this device or its local network" })
    .check();
  await preview.getByRole("button", { name: "Add", exact: true }).click();
  // `name` must be the `Name` in the description served at `sxcuUrl`.
  await page.getByText(`${name} is online`).waitFor();
  await page.getByRole("button", { name: "Back" }).click();
  await waitForServer(page);
}

/** The app's road in a fresh browser: seconds from the pick to the link in the row. */
async function appRoad(app: AppFixture, sxcuUrl: string, name: string, path: string) {
  app.hosts.setAllOnline(false);
  const { page, close } = await app.open();
  try {
    await addServer(page, sxcuUrl, name);
    // The clock starts after the server has been added, so browser start and setup are not
    // counted.
    const started = performance.now();
    await pickFromStorage(page, [path]);
    await subtitle(page, "resume-bench.bin")
      .filter({ hasText: /^https?:\/\// })
      .waitFor({ timeout: 10 * 60_000 });
    return (performance.now() - started) / 1000;
  } finally {
    await close();
  }
}

/**
 * Holds for uploads of the whole file only: 256 MiB in 2 seconds is 128 MiB/s.
 */
const rate = (seconds: number) => `${(size / MiB / seconds).toFixed(0)} MiB/s`;
const met = (ok: boolean) => (ok ? "met" : "missed");

async function chromium(serverUrl: string, path: string): Promise<string[][]> {
  const app = new AppFixture();
  await app.start();
  const resumable: number[] = [];
  const multipart: number[] = [];
  try {
    // Alternating the roads spreads any drift in the machine's speed over both.
    for (let round = 0; round < rounds; round++) {
      multipart.push(await appRoad(app, `${serverUrl}/multipart.sxcu`, "Multipart box", path));
      resumable.push(await appRoad(app, `${serverUrl}/resumable.sxcu`, "Resumable box", path));
    }
  } finally {
    await app.stop();
  }
  // Times are divided the other way round to give a ratio of throughputs: multipart at 1.9 s and
  // resumable at 2.0 s make 0.95, which meets the goal.
  const ratio = median(multipart) / median(resumable);
  return [
    [
      `Chromium, the app, pick to link (median of ${rounds})`,
      `resumable ${rate(median(resumable))}, multipart ${rate(median(multipart))}`,
      `${ratio.toFixed(2)} ×`,
      `≥ ${goals.throughputRatio} ×`,
      met(ratio >= goals.throughputRatio),
    ],
  ];
}

async function node(serverUrl: string, path: string): Promise<string[][]> {
  const resumable: number[] = [];
  const multipart: number[] = [];
  // A function, because a stream can be read only once and each upload needs a fresh one.
  const file = () => ({ bytes: fileByteStream(path), length: size, filename: "resume-bench.bin" });
  const timed = async (upload: () => Promise<unknown>) => {
    const started = performance.now();
    await upload();
    return (performance.now() - started) / 1000;
  };
  for (let round = 0; round < rounds; round++) {
    multipart.push(
      await timed(() =>
        uploadWithCustomUploader(keltoFilesUploader(`${serverUrl}/upload`, "Multipart"), file()),
      ),
    );
    resumable.push(await timed(() => uploadResumable(`${serverUrl}/files`, file())));
  }
  const ratio = median(multipart) / median(resumable);
  return [
    [
      `Node, the library (median of ${rounds})`,
      `resumable ${rate(median(resumable))}, multipart ${rate(median(multipart))}`,
      `${ratio.toFixed(2)} ×`,
      `≥ ${goals.throughputRatio} ×`,
      met(ratio >= goals.throughputRatio),
    ],
  ];
}

async function cuts(path: string): Promise<string[][]> {
  const tus = await startTusTestServer();
  const proxy = await startCuttingProxy(tus.endpoint, { cutEvery: 32 * MiB });
  try {
    await uploadResumable(
      proxy.url(tus.endpoint),
      {
        bytes: fileByteStream(path),
        length: size,
        filename: "resume-bench.bin",
        // After a cut the first stream cannot be rewound, so the rest of the file is read by a new
        // one that starts at the given offset.
        bytesFrom: (offset) => fileByteStream(path, undefined, offset),
      },
      { retryDelaysMs: [0, 100, 500] },
    );
  } finally {
    await proxy.close();
    await tus.close();
  }
  // Bytes that were sent but have to be sent again count twice: 320 MiB sent for a file of 256 MiB
  // would be 1.25 and miss the goal.
  const ratio = proxy.bytesFromClients() / size;
  return [
    [
      `Node, cut every 32 MiB (${proxy.cuts()} cuts)`,
      `${(proxy.bytesFromClients() / MiB).toFixed(1)} MiB sent for ${size / MiB} MiB`,
      `${ratio.toFixed(3)} ×`,
      `≤ ${goals.bytesRatio} ×`,
      met(ratio <= goals.bytesRatio),
    ],
  ];
}

const path = await dataFile("resume-bench.bin", size);
// Every rate and ratio divides by `size` or assumes it, so a file of another length must stop the
// run.
if ((await stat(path)).size !== size) throw new Error(`${path} is not ${size} bytes`);
const server = await startBothRoads();
const rows: string[][] = [["what", "figures", "ratio", "goal", ""]];
// The parts run one after another, so they do not compete for the machine. If one throws, the
// server is still closed, but no table is printed, not even for the parts that finished.
try {
  if (only.includes("chromium")) rows.push(...(await chromium(server.url, path)));
  if (only.includes("node")) rows.push(...(await node(server.url, path)));
  if (only.includes("cuts")) rows.push(...(await cuts(path)));
} finally {
  await server.close();
}
printTable(rows);

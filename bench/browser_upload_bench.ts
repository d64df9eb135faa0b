// The browser's upload road of the production build (KELTOFILES_BUILD_DIR, or
// keltofiles_app/dist) in Debian's chromium, against the project's upload server on 127.0.0.1
// behind a proxy that notes when each body byte arrives. For each file size, alternating, each
// round runs in a fresh browser: the app's whole road (pick in the chooser of "Upload file" to
// the row showing the link), a plain page of the app's origin posting the picked file in one
// XMLHttpRequest of one Blob framed as the app frames it (the fastest way a page has), the
// same page posting it with fetch of FormData, and a plain page putting it into IndexedDB.
// Prints the medians beside their goals: the app's throughput against the faster plain page's
// (the XHR's and fetch's both printed), the app's pick-to-first-uploaded-byte time against the bare write, and the
// renderer's peak memory (VmHWM) for each size. Build first.
// Then, in each engine (Chromium, WebKitGTK, Firefox ESR, through the end-to-end driver layer,
// on a build of its own), the app's road against that engine's plain pages: one XHR of one Blob
// framed as the app frames it, and fetch of FormData. `--only=chromium` or `--only=engines`
// runs one part.
//
//   npm run bench:browser-upload [-- --rounds=7 --sizes=64,256]
//                                [-- --engines=webkit,firefox --engine-rounds=3 --only=engines]
import { createReadStream } from "node:fs";
import { type EngineName, engineNames } from "../e2e/engines/driver";
import { selectedEngines } from "../e2e/engines/installed";
import { AppFixture, distFolder } from "../e2e/support/app_fixture";
import { startCustomServer } from "../e2e/support/custom_server";
import { TimingProxy } from "./browser_upload_proxy";
import {
  appRoad,
  indexedDbRoad,
  plainUploadRoad,
  type Road,
  seedAppProfile,
  type Target,
} from "./browser_upload_roads";
import { dataFile } from "./data_files";
import { printEngineRoads } from "./engine_upload_table";
import { printTable } from "./print_table";

const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const rounds = Number(option("rounds", "7"));
const sizesMiB = option("sizes", "64,256").split(",").map(Number);
const only = option("only", "");
const engines = option("engines", "")
  ? (option("engines", "").split(",") as EngineName[]).filter((name) => engineNames.includes(name))
  : selectedEngines();
const engineRounds = Number(option("engine-rounds", "3"));

const goals = { throughputRatio: 0.95, firstByteRatio: 1.2 };
const MiB = 1024 * 1024;

interface SizeRuns {
  readonly mib: number;
  readonly bytes: number;
  readonly path: string;
  readonly app: Road[];
  readonly xhr: Road[];
  readonly fetch: Road[];
  readonly write: Road[];
}

/**
 * Sorts a copy, since sort works in place and the callers' order must stay. An even count averages
 * the two middle values: 40, 10, 30, 20 gives (20 + 30) / 2 = 25. An empty list gives NaN.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
};
/**
 * Rounds in which the figure is undefined are left out rather than counted as zero. If no round
 * has it, the result is NaN, which fails every comparison and so reads as MISSED.
 */
const medianOf = (roads: readonly Road[], pick: (road: Road) => number | undefined) =>
  median(roads.map(pick).filter((v): v is number => v !== undefined));
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mibText = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
/**
 * MiB per second from bytes and milliseconds: 64 MiB in 500 ms is 64 / 0.5 = 128.
 */
const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
const rateText = (value: number) => `${value.toFixed(0)} MiB/s`;
const met = (ok: boolean) => (ok ? "met" : "MISSED");

/** Reads a file once, so that no road pays for the first read from disk. */
async function warm(path: string): Promise<void> {
  // The empty body is enough: iterating drives the stream to its end, and each chunk is dropped,
  // so a large file is never held whole.
  for await (const _ of createReadStream(path, { highWaterMark: 4 * MiB }));
}

function throughputRows(runs: readonly SizeRuns[]): string[][] {
  const appRate = (r: SizeRuns) =>
    rate(
      r.bytes,
      medianOf(r.app, (road) => road.totalMs),
    );
  const plainRate = (roads: readonly Road[], r: SizeRuns) =>
    rate(
      r.bytes,
      medianOf(roads, (road) => road.totalMs),
    );
  const rows: string[][] = [
    ["app: file bytes / pick to link shown", ...runs.map((r) => rateText(appRate(r))), "", ""],
    [
      "one XHR of one Blob: file bytes / pick to answer",
      ...runs.map((r) => rateText(plainRate(r.xhr, r))),
      "",
      "",
    ],
    [
      "fetch(FormData): file bytes / pick to answer",
      ...runs.map(
        (r) =>
          `${rateText(plainRate(r.fetch, r))} ` +
          `(${(plainRate(r.fetch, r) / plainRate(r.xhr, r)).toFixed(2)} x the XHR)`,
      ),
      "",
      "",
    ],
  ];
  // Judged against the faster plain page of the run: on a loaded machine fetch of FormData
  // (the file sent from its path) has outrun the XHR of a composed Blob.
  for (const r of runs) {
    const xhr = plainRate(r.xhr, r);
    const fetch = plainRate(r.fetch, r);
    const ratio = appRate(r) / Math.max(xhr, fetch);
    rows.push([
      `  app / fastest plain page (${fetch > xhr ? "fetch" : "XHR"}), ${r.mib} MiB`,
      ...runs.map((other) =>
        other === r ? `${ratio.toFixed(2)} (app / XHR ${(appRate(r) / xhr).toFixed(2)})` : "",
      ),
      `at least ${goals.throughputRatio}`,
      met(ratio >= goals.throughputRatio),
    ]);
  }
  for (const [name, roads] of [
    ["app", (r: SizeRuns) => r.app],
    ["XHR", (r: SizeRuns) => r.xhr],
    ["fetch", (r: SizeRuns) => r.fetch],
  ] as const) {
    rows.push([
      `  ${name}, every round (ms)`,
      ...runs.map((r) =>
        roads(r)
          .map((road) => road.totalMs.toFixed(0))
          .join(" "),
      ),
      "",
      "",
    ]);
  }
  return rows;
}

function firstByteRows(runs: readonly SizeRuns[]): string[][] {
  const firstByte = (r: SizeRuns) => medianOf(r.app, (road) => road.firstByteMs);
  const write = (r: SizeRuns) => medianOf(r.write, (road) => road.totalMs);
  const rows: string[][] = [
    ["app: pick to first body byte at the server", ...runs.map((r) => ms(firstByte(r))), "", ""],
    ["bare IndexedDB put of the file", ...runs.map((r) => ms(write(r))), "", ""],
    [
      "XHR: pick to first body byte (for comparison)",
      ...runs.map((r) => ms(medianOf(r.xhr, (road) => road.firstByteMs))),
      "",
      "",
    ],
  ];
  for (const r of runs) {
    const ratio = firstByte(r) / write(r);
    rows.push([
      `  app first byte / put, ${r.mib} MiB`,
      ...runs.map((other) => (other === r ? ratio.toFixed(2) : "")),
      `at most ${goals.firstByteRatio}`,
      met(ratio <= goals.firstByteRatio),
    ]);
  }
  return rows;
}

function memoryRows(runs: readonly SizeRuns[]): string[][] {
  const peak = (roads: readonly Road[]) => medianOf(roads, (road) => road.renderer?.peakBytes);
  const rows: string[][] = [];
  const smallest = runs[0];
  const largest = runs.at(-1);
  for (const [name, roads] of [
    ["app", (r: SizeRuns) => r.app],
    ["XHR", (r: SizeRuns) => r.xhr],
    ["IndexedDB put", (r: SizeRuns) => r.write],
  ] as const) {
    const growth =
      smallest && largest && smallest !== largest
        ? peak(roads(largest)) - peak(roads(smallest))
        : Number.NaN;
    const limit = smallest && largest ? largest.bytes - smallest.bytes : Number.NaN;
    rows.push([
      `renderer peak (VmHWM), ${name}`,
      ...runs.map((r) => mibText(peak(roads(r)))),
      name === "app" ? `growth ≤ file size difference ${mibText(limit)}` : "",
      name === "app" ? `${met(growth <= limit)} (grew ${mibText(growth)})` : "",
    ]);
  }
  for (const [name, roads] of [
    ["app", (r: SizeRuns) => r.app],
    ["XHR", (r: SizeRuns) => r.xhr],
  ] as const) {
    rows.push([
      `browser process peak (VmHWM), ${name}`,
      ...runs.map((r) => mibText(medianOf(roads(r), (road) => road.browser?.peakBytes))),
      "",
      "",
    ]);
  }
  for (const [name, roads] of [
    ["app", (r: SizeRuns) => r.app],
    ["XHR", (r: SizeRuns) => r.xhr],
  ] as const) {
    rows.push([
      `CPU of the renderer / all processes, ${name}`,
      ...runs.map(
        (r) =>
          `${medianOf(roads(r), (road) => road.renderer?.cpuSeconds).toFixed(2)} / ` +
          `${medianOf(roads(r), (road) => road.browserCpuSeconds).toFixed(2)} s`,
      ),
      "",
      "",
    ]);
  }
  return rows;
}

function stepRows(runs: readonly SizeRuns[]): string[][] {
  // A step that was not observed is missing from its road, so the names are gathered over all
  // rounds and sizes, in the order first seen.
  const names = [...new Set(runs.flatMap((r) => r.app.flatMap((road) => Object.keys(road.steps))))];
  return names.map((name) => [
    `  ${name}`,
    ...runs.map((r) => ms(medianOf(r.app, (road) => road.steps[name]))),
    "",
    "",
  ]);
}

if (only !== "engines") {
  const app = new AppFixture();
  const server = await startCustomServer();
  const proxy = new TimingProxy(Number(new URL(server.url).port));
  const target: Target = { server, proxy };
  let profile: { dir: string; remove: () => void } | undefined;
  try {
    const runs: SizeRuns[] = [];
    for (const mib of sizesMiB) {
      const path = await dataFile(`random-${mib}MiB.bin`, mib * MiB);
      await warm(path);
      runs.push({ mib, bytes: mib * MiB, path, app: [], xhr: [], fetch: [], write: [] });
    }
    await app.start();
    await proxy.start();
    profile = await seedAppProfile(app, `${proxy.url}upload`);
    const seeded = profile.dir;
    for (let round = 0; round < rounds; round++) {
      for (const r of runs) {
        r.app.push(await appRoad(app, seeded, target, r.path, r.bytes));
        r.xhr.push(await plainUploadRoad(app, target, "xhr", r.path, r.bytes));
        r.fetch.push(await plainUploadRoad(app, target, "fetch", r.path, r.bytes));
        r.write.push(await indexedDbRoad(app, r.path));
        process.stderr.write(`round ${round + 1}/${rounds}, ${r.mib} MiB done\n`);
      }
    }
    console.log(
      `KeltoFiles production build (${distFolder}) in headless chromium, upload server on ` +
        `127.0.0.1 behind a timing proxy; fresh browser per road, median of ${rounds} rounds`,
    );
    const sizes = runs.map((r) => `${r.mib} MiB`);
    printTable([
      ["figure", ...sizes, "goal", ""],
      ...throughputRows(runs),
      ...firstByteRows(runs),
      ...memoryRows(runs),
      ["app's road, ms after the pick (medians):", ...sizes.map(() => ""), "", ""],
      ...stepRows(runs),
    ]);
  } finally {
    await app.stop();
    await proxy.close();
    await server.close();
    profile?.remove();
  }
}
if (only !== "chromium") {
  const files = [];
  for (const mib of sizesMiB)
    files.push({ mib, path: await dataFile(`random-${mib}MiB.bin`, mib * MiB) });
  await printEngineRoads(engines, files, engineRounds);
}

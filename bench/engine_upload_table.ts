import type { EngineName } from "../e2e/engines/driver";
import { ensureEngines } from "../e2e/engines/installed";
import { LocalApp } from "../e2e/engines/local_app";
import { engineAppRoad, enginePlainRoad } from "./engine_upload_roads";
import { median } from "./median";
import { printTable } from "./print_table";

const goal = 0.95;

interface EngineRuns {
  readonly engine: EngineName;
  readonly mib: number;
  readonly app: number[];
  readonly xhr: number[];
  readonly xhrKept: number[];
  readonly fetch: number[];
  failure?: string;
}

const rateText = (mib: number, ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;

/**
 * The app's road in each engine against that engine's plain pages (one XHR of one Blob framed
 * as the app frames it, fetch of FormData, and the XHR watched with the file copied into
 * IndexedDB beside it, as the app does), `rounds` rounds of `files` (MiB and path),
 * alternating, a fresh browser for each road; prints the medians, the app against the faster
 * of the XHR and fetch beside its goal. An engine whose app road fails has the failure printed in its place.
 */
export async function printEngineRoads(
  engines: readonly EngineName[],
  files: readonly { readonly mib: number; readonly path: string }[],
  rounds: number,
): Promise<void> {
  ensureEngines(engines);
  const app = new LocalApp();
  await app.start();
  const runs: EngineRuns[] = engines.flatMap((engine) =>
    files.map((file) => ({ engine, mib: file.mib, app: [], xhr: [], xhrKept: [], fetch: [] })),
  );
  try {
    for (let round = 0; round < rounds; round++) {
      for (const r of runs) {
        const path = files.find((file) => file.mib === r.mib)?.path ?? "";
        if (r.failure === undefined) {
          try {
            r.app.push(await engineAppRoad(app, r.engine, path));
          } catch (error) {
            r.failure = String(error);
          }
        }
        r.xhr.push(await enginePlainRoad(app, r.engine, "xhr", path));
        r.xhrKept.push(await enginePlainRoad(app, r.engine, "xhr-kept", path));
        r.fetch.push(await enginePlainRoad(app, r.engine, "fetch", path));
        process.stderr.write(`${r.engine}: round ${round + 1}/${rounds}, ${r.mib} MiB done\n`);
      }
    }
  } finally {
    await app.stop();
  }
  console.log(
    `\nEach engine: the app (built for the upload server on 127.0.0.1, listed first) against ` +
      `plain pages of its origin, from the input's change to the link or answer; a fresh ` +
      `browser per road, median of ${rounds} rounds. "XHR watched, file kept" is the XHR with ` +
      `what the app must do beside its upload (watch the bytes leave, put the file into ` +
      `IndexedDB so that the pick survives a close): the app's gap to the XHR less that part ` +
      `is its own`,
  );
  const rows: string[][] = [
    [
      "engine, file",
      "app",
      "one XHR of one Blob",
      "fetch(FormData)",
      "XHR watched, file kept",
      "app / fastest plain page",
      "goal",
      "",
    ],
  ];
  for (const r of runs) {
    const app = median(r.app);
    const xhr = median(r.xhr);
    const fetch = median(r.fetch);
    const kept = median(r.xhrKept);
    // Judged against the faster plain page: fetch of FormData has outrun the XHR.
    const ratio = Math.min(xhr, fetch) / app;
    rows.push([
      `${r.engine}, ${r.mib} MiB`,
      r.failure === undefined ? rateText(r.mib, app) : "failed",
      rateText(r.mib, xhr),
      `${rateText(r.mib, fetch)} (${(xhr / fetch).toFixed(2)} x the XHR)`,
      `${rateText(r.mib, kept)} (${(xhr / kept).toFixed(2)} x the XHR` +
        (r.failure === undefined ? `, app ${(kept / app).toFixed(2)} x this)` : ")"),
      r.failure === undefined
        ? `${ratio.toFixed(2)} (${fetch < xhr ? "fetch" : "XHR"}; app / XHR ${(xhr / app).toFixed(2)})`
        : "-",
      `at least ${goal}`,
      r.failure === undefined ? (ratio >= goal ? "met" : "MISSED") : "not measured",
    ]);
    rows.push([
      "  every round (ms)",
      r.app.map((v) => v.toFixed(0)).join(" "),
      r.xhr.map((v) => v.toFixed(0)).join(" "),
      r.fetch.map((v) => v.toFixed(0)).join(" "),
      r.xhrKept.map((v) => v.toFixed(0)).join(" "),
      "",
      "",
      "",
    ]);
  }
  printTable(rows);
  for (const r of runs) {
    if (r.failure !== undefined) console.log(`${r.engine}, ${r.mib} MiB: ${r.failure}`);
  }
}

import type { EngineName, EnginePage } from "../e2e/engines/driver";
import { ensureEngines } from "../e2e/engines/installed";
import { LocalApp } from "../e2e/engines/local_app";
import { pageSource } from "../e2e/engines/page_query";
import { dataFile } from "./data_files";
import { median } from "./median";
import { printTable } from "./print_table";
import { ThrottleProxy } from "./throttle_proxy";
import {
  countRows,
  type FirstRowProbe,
  installFirstRowProbe,
  type ProgressWatch,
  scrollHomeTo,
  startProgressWatch,
  stopProgressWatch,
  writeStoredTaskList,
} from "./ui_page_probes";
import { storedTaskList } from "./ui_task_list";

const goals = { firstRowRatio: 1.3, frameMs: 50 };

// The subtitle shows tenths of a percent, 805 kB of this file. WebKit reports an upload's
// progress every 8 KiB, which the app shows at most every 50 ms, and Firefox about three
// times a second: at this rate each engine's reports move it by a tenth or so, and 500
// changes take two to three minutes, well short of the end of the file (the upload server
// takes at most 1 GiB).
const uploadFile = { name: "random-768MiB.bin", bytes: 768 * 1024 ** 2 };
const uploadBytesPerSecond = 4_000_000;

type Page = EnginePage<unknown>;

/** A browser of one engine showing the app with a stored list of `tasks` finished tasks. */
interface SeededPage {
  readonly tasks: number;
  readonly page: Page;
  readonly painted: number[];
}

/**
 * Opens the app in a fresh browser, lets it store its empty list and its service worker cache
 * the shell, writes a list of `tasks` tasks where the app keeps it, and reloads once so that no
 * measured start pays for the first.
 */
async function seededPage(app: LocalApp, engine: EngineName, tasks: number): Promise<SeededPage> {
  const page = await app.open(engine);
  await page.find({ text: "No uploads... yet!" }, 60_000);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.evaluate(writeStoredTaskList, storedTaskList(tasks));
  const seeded = { tasks, page, painted: [] };
  await restart(seeded);
  return seeded;
}

/** Reloads the app and gives what the first-row probe saw, once the first row is painted. */
async function restart(seeded: SeededPage): Promise<FirstRowProbe> {
  await seeded.page.reload();
  const probe = await seeded.page.waitFor(
    "the first row painted",
    () =>
      seeded.page.evaluate(() => {
        const seen = (window as unknown as { uiBenchFirstRow?: FirstRowProbe }).uiBenchFirstRow;
        return seen?.painted === undefined ? false : seen;
      }),
    60_000,
  );
  const rows = await seeded.page.waitFor("the restored list", async () => {
    const count = await seeded.page.evaluate(countRows);
    return count.listLength === seeded.tasks ? count : undefined;
  });
  if (rows.rows === 0) throw new Error("The app shows no rows");
  return probe;
}

/**
 * Picks the upload file on the long list's page (the upload server taking it slowly), scrolls to
 * its row and watches the frames until its subtitle has changed `wanted` times, the upload
 * ended, or the time is up.
 */
async function measureProgress(
  throttle: ThrottleProxy,
  seeded: SeededPage,
  path: string,
  wanted: number,
): Promise<ProgressWatch> {
  const { page } = seeded;
  throttle.throttle(uploadBytesPerSecond);
  try {
    await page.find({ text: "Server is available" }, 60_000);
    await page.pickFiles({ role: "button", name: "Upload file" }, [path]);
    await page.waitFor(
      "the picked file's row",
      () =>
        page.evaluate(
          (length) =>
            document.querySelector(".kelto-task-list-item")?.getAttribute("aria-setsize") ===
            String(length),
          seeded.tasks + 1,
        ),
      120_000,
    );
    await page.evaluate(scrollHomeTo, 1);
    await page.find({ text: uploadFile.name });
    await page.evaluate(startProgressWatch, { name: uploadFile.name, changes: wanted });
    const deadline = Date.now() + (uploadFile.bytes / uploadBytesPerSecond) * 1000 + 60_000;
    for (;;) {
      const watch = await page.evaluate(
        () => (window as unknown as { uiBenchProgress: ProgressWatch }).uiBenchProgress,
      );
      const ended =
        watch.lastText?.startsWith("https://") || watch.lastText?.startsWith("Failed to upload");
      if (watch.stopped !== undefined || ended || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return await page.evaluate(stopProgressWatch);
  } finally {
    throttle.throttle(undefined);
  }
}

interface EngineFigures {
  readonly engine: EngineName;
  readonly short: readonly number[];
  readonly long: readonly number[];
  readonly progress: ProgressWatch | undefined;
  failure?: string;
}

async function measureEngine(
  app: LocalApp,
  throttle: ThrottleProxy,
  engine: EngineName,
  lists: { readonly short: number; readonly long: number },
  rounds: number,
  upload: { readonly path: string; readonly changes: number },
): Promise<EngineFigures> {
  const opened: Page[] = [];
  try {
    const short = await seededPage(app, engine, lists.short);
    opened.push(short.page);
    const long = await seededPage(app, engine, lists.long);
    opened.push(long.page);
    // The lists take turns, each first in every other round.
    for (let round = 0; round < rounds; round++) {
      for (const seeded of round % 2 === 0 ? [short, long] : [long, short]) {
        seeded.painted.push((await restart(seeded)).painted ?? Number.NaN);
      }
      process.stderr.write(`${engine}: start ${round + 1}/${rounds} done\n`);
    }
    const progress = await measureProgress(throttle, long, upload.path, upload.changes);
    return { engine, short: short.painted, long: long.painted, progress };
  } catch (error) {
    return { engine, short: [], long: [], progress: undefined, failure: String(error) };
  } finally {
    for (const page of opened) await app.close(page);
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const met = (ok: boolean) => (ok ? "met" : "MISSED");

function frameRows(figures: EngineFigures, wanted: number): string[][] {
  const watch = figures.progress;
  if (watch === undefined) return [];
  const gaps = watch.frameDeltas;
  const longestGap = Math.max(0, ...gaps);
  const over = (limit: number) => gaps.filter((gap) => gap > limit).length;
  const longest = Math.max(0, ...watch.longFrames.map((frame) => frame.duration));
  const enough = watch.changes >= wanted;
  const judged = watch.longFramesMeasured ? longest : longestGap;
  const seconds = ((watch.stopped ?? Number.NaN) - watch.started) / 1000;
  return [
    [
      `  longest frame, ${watch.changes} progress changes in ${seconds.toFixed(1)} s`,
      watch.longFramesMeasured
        ? `${watch.longFrames.length} long animation frames, longest ${ms(longest)}`
        : "long animation frames: not reported by this engine",
      `at most ${ms(goals.frameMs)} over ${wanted} changes` +
        (watch.longFramesMeasured ? "" : " (judged by rAF gaps)"),
      met(judged <= goals.frameMs && enough) + (enough ? "" : ` (only ${watch.changes} changes)`),
    ],
    [
      "  gaps between animation frames",
      `longest ${ms(longestGap)}, median ${ms(median(gaps))}, ${over(20)} over 20 ms, ` +
        `${over(50)} over 50 ms, of ${gaps.length}`,
      "",
      "",
    ],
  ];
}

/**
 * `bench:ui`'s first row and frames in other engines, through the end-to-end driver layer: in
 * each engine two browsers, one restoring `lists.short` tasks and one `lists.long`, restarted
 * by reloads in turns (WebKit's automation sessions keep no storage across browsers, so a
 * fresh browser would find no list), then the progress of one slow upload on the long list.
 * Frames are judged by long-animation-frame entries where the engine reports them and by the
 * gaps between animation frames elsewhere, both printed.
 */
export async function printEngineUi(
  engines: readonly EngineName[],
  lists: { readonly short: number; readonly long: number },
  rounds: number,
  changes: number,
): Promise<void> {
  ensureEngines(engines);
  const path = await dataFile(uploadFile.name, uploadFile.bytes);
  const probe = `(${pageSource(installFirstRowProbe)})()`;
  const throttle = new ThrottleProxy();
  const app = new LocalApp({ headScript: probe, serverFront: (site) => throttle.start(site) });
  await app.start();
  const results: EngineFigures[] = [];
  try {
    for (const engine of engines) {
      results.push(await measureEngine(app, throttle, engine, lists, rounds, { path, changes }));
    }
  } finally {
    await app.stop();
    await throttle.close();
  }
  console.log(
    `\nEach engine (phone-sized window, through the end-to-end driver layer): the app restarted ` +
      `by reloads of a page whose list is stored, median of ${rounds}; one upload throttled to ` +
      `${uploadBytesPerSecond / 1e6} MB/s on the long list`,
  );
  const rows: string[][] = [["engine, figure", "measured", "goal", ""]];
  for (const figures of results) {
    if (figures.failure !== undefined) {
      rows.push([figures.engine, "failed", "", "not measured"]);
      continue;
    }
    const short = median(figures.short);
    const long = median(figures.long);
    const limit = short * goals.firstRowRatio;
    rows.push(
      [
        `${figures.engine}, first row painted, ${lists.long} tasks`,
        `${ms(long)} (${(long / short).toFixed(2)} x ${ms(short)} with ${lists.short})`,
        `at most ${goals.firstRowRatio} x = ${ms(limit)}`,
        met(long <= limit),
      ],
      [
        "  every round (ms), short / long",
        `${figures.short.map((v) => v.toFixed(0)).join(" ")} / ` +
          figures.long.map((v) => v.toFixed(0)).join(" "),
        "",
        "",
      ],
      ...frameRows(figures, changes),
    );
  }
  printTable(rows);
  for (const figures of results) {
    if (figures.failure !== undefined) console.log(`${figures.engine}: ${figures.failure}`);
  }
}

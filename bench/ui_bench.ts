// The first screen of the production build (keltofiles_app/dist) in Debian's chromium, phone
// sized, with 10,000 restored upload tasks against 10: time to the first painted task row
// (median of several fresh starts of a seeded profile), task rows in the DOM after the start and
// in the middle of the list, the longest long animation frame (the longest gap between
// animation frames beside it) while one real upload's row changes its progress 500 times on the
// long list (and, with --baseline, on the short one), and the gzip size of the JavaScript
// fetched before the first row. The same figures, with fewer starts and progress changes, for a
// very long list of 100,000 tasks (--huge-tasks=0 leaves it out). Build first (npm run build).
// Chromium lets a row's progress change about once a second, so the progress part takes some
// nine minutes for the long list and two for the very long one; fewer --changes and
// --huge-changes make it shorter. Then the first row and the frames in WebKitGTK and Firefox
// ESR (see ui_engine_bench.ts), some six minutes more. The whole run takes some twenty minutes;
// `--only=chromium` or `--only=engines` runs one part.
//
//   npm run bench:ui [-- --rounds=9 --tasks=10000 --changes=500 --baseline]
//                    [-- --huge-tasks=100000 --huge-rounds=3 --huge-changes=100]
//                    [-- --engines=webkit,firefox --engine-rounds=5 --only=engines]
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { type EngineName, engineNames } from "../e2e/engines/driver";
import { AppFixture, distFolder } from "../e2e/support/app_fixture";
import { dataFile } from "./data_files";
import { median } from "./median";
import { printTable } from "./print_table";
import { printEngineUi } from "./ui_engine_bench";
import {
  countRows,
  installFirstRowProbe,
  type ProgressWatch,
  type RowCount,
  scrollHomeTo,
  startProgressWatch,
  stopProgressWatch,
} from "./ui_page_probes";
import { firstRowPainted, openProfile, type SeededProfile, seedProfile } from "./ui_profile";
import { SlowGoFile } from "./ui_slow_host";

const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
// Medians of five swung across the first-row goal from one run to the next.
const rounds = Number(option("rounds", "9"));
const longList = Number(option("tasks", "10000"));
const shortList = 10;
const wantedChanges = Number(option("changes", "500"));
const baseline = process.argv.includes("--baseline");
// No goals for this list yet: its figures show how the app scales past the long one.
const hugeList = Number(option("huge-tasks", "100000"));
const hugeRounds = Number(option("huge-rounds", "3"));
const hugeChanges = Number(option("huge-changes", "100"));
const only = option("only", "");
const engines = (option("engines", "webkit,firefox").split(",") as EngineName[]).filter((name) =>
  engineNames.includes(name),
);
const engineRounds = Number(option("engine-rounds", "5"));

const goals = { firstRowRatio: 1.3, rows: 60, frameMs: 50, gzipBytes: 200_000 };

// Chromium reports an upload's progress to the page only when it has grown by 0.5% of the body
// since the last report, or else once a second: a fast upload gives at most 200 reports, so 500
// changes of one row need a slow one, a report a second. At this rate each report moves a 2 GiB
// file's row by 0.13 points (the subtitle shows tenths), and 500 seconds send 1.5 GB, which
// leaves the run well short of the end of the file.
const uploadBytesPerSecond = 3_000_000;
const uploadFile = { name: "random-2GiB.bin", bytes: 2 * 1024 ** 3 };

interface StartRound {
  readonly inserted: number;
  readonly painted: number;
  readonly scripts: readonly string[];
  readonly afterLoad: RowCount;
  readonly middle: RowCount;
}

/** One fresh start: until the first row is painted, then the rows at the top and mid-list. */
async function measureStart(app: AppFixture, profile: SeededProfile): Promise<StartRound> {
  const { page, close } = await openProfile(app, profile, { initScripts: [installFirstRowProbe] });
  try {
    const first = await firstRowPainted(page);
    await page.waitForTimeout(1000);
    const afterLoad = await page.evaluate(countRows);
    if (afterLoad.listLength !== profile.tasks) {
      throw new Error(`The app restored ${afterLoad.listLength} tasks, not ${profile.tasks}`);
    }
    await page.evaluate(scrollHomeTo, 0.5);
    await page.waitForTimeout(300);
    const middle = await page.evaluate(countRows);
    return {
      inserted: first.inserted ?? Number.NaN,
      painted: first.painted ?? Number.NaN,
      scripts: first.scripts,
      afterLoad,
      middle,
    };
  } finally {
    await close();
  }
}

/** The count of the round with the most rows. */
function mostRows(counts: readonly RowCount[]): RowCount {
  return counts.reduce((most, count) => (count.rows > most.rows ? count : most));
}

/** How many rows there were, and which positions of the list they showed. */
function rowsText(count: RowCount): string {
  return `${count.rows} (${count.first} to ${count.last})`;
}

interface ProgressRun {
  readonly watch: ProgressWatch;
  readonly listLength: number;
  /** The subtitle changes the run waited for. */
  readonly wanted: number;
}

/**
 * Queues one upload in `profile` to a slow GoFile (the fake hosts' server, like any Node server,
 * ends a request after five minutes, and 500 changes take longer), scrolls its row (the last)
 * into view, and watches frames until its subtitle has changed `wanted` times.
 */
async function measureProgress(
  app: AppFixture,
  profile: SeededProfile,
  filePath: string,
  wanted: number,
): Promise<ProgressRun> {
  const host = new SlowGoFile(uploadBytesPerSecond);
  await host.start();
  const { page, close } = await openProfile(app, profile, {
    browserArgs: host.browserArgs(app.hosts),
  }).catch(async (error: unknown) => {
    await host.close();
    throw error;
  });
  try {
    await page.getByText("Server is available").waitFor({ timeout: 30_000 });
    await pickFile(page, filePath);
    // Storing the picked file takes a while for 2 GiB.
    await page.waitForFunction(
      (length) =>
        document.querySelector(".kelto-task-list-item")?.getAttribute("aria-setsize") ===
        String(length),
      profile.tasks + 1,
      { timeout: 120_000 },
    );
    await page.evaluate(scrollHomeTo, 1);
    const row = page.locator(".kelto-task-list-item").filter({ hasText: uploadFile.name });
    await row.waitFor();
    const listLength = (await page.evaluate(countRows)).listLength;
    await page.evaluate(startProgressWatch, { name: uploadFile.name, changes: wanted });
    // A report a second, and the long frames of a long list in between.
    const deadline = Date.now() + wanted * 2000 + 60_000;
    for (;;) {
      const watch = await page.evaluate(
        () => (window as unknown as { uiBenchProgress: ProgressWatch }).uiBenchProgress,
      );
      if (watch.stopped !== undefined) break;
      if (watch.lastText?.startsWith("https://") || watch.lastText?.startsWith("Failed to upload"))
        break;
      if (Date.now() > deadline) break;
      await page.waitForTimeout(500);
    }
    return { watch: await page.evaluate(stopProgressWatch), listLength, wanted };
  } finally {
    await close();
    await host.close();
  }
}

/** Picks `path` in the document picker that the floating "Upload" button opens. */
async function pickFile(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByTitle("Upload file").click(),
  ]);
  await chooser.setFiles(path);
}

/** The gzip size of the app's files behind `urls` (all from the app's own server). */
function gzipSize(urls: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const url of new Set(urls)) {
    const bytes = readFileSync(join(distFolder, decodeURIComponent(new URL(url).pathname)));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const met = (ok: boolean) => (ok ? "met" : "MISSED");

interface ListFigures {
  readonly painted: number;
  readonly inserted: number;
  readonly rounds: string;
  readonly afterLoad: RowCount;
  readonly middle: RowCount;
  readonly js: { raw: number; gzip: number; files: number };
  readonly progress: ProgressRun | undefined;
}

/** Every figure of one list: its starts, then (with `upload`) the upload's progress changes. */
async function measureList(
  app: AppFixture,
  profile: SeededProfile,
  starts: readonly StartRound[],
  upload: { readonly path: string; readonly changes: number } | undefined,
): Promise<ListFigures> {
  const scripts = starts.at(-1)?.scripts ?? [];
  return {
    painted: median(starts.map((r) => r.painted)),
    inserted: median(starts.map((r) => r.inserted)),
    rounds: starts.map((r) => r.painted.toFixed(0)).join(" "),
    afterLoad: mostRows(starts.map((r) => r.afterLoad)),
    middle: mostRows(starts.map((r) => r.middle)),
    js: { ...gzipSize(scripts), files: new Set(scripts).size },
    progress:
      upload === undefined
        ? undefined
        : await measureProgress(app, profile, upload.path, upload.changes),
  };
}

function progressText(run: ProgressRun | undefined): string {
  if (run === undefined) return "not measured (--baseline measures it)";
  const { watch } = run;
  const frames = watch.frameDeltas;
  const over = (limit: number) => frames.filter((d) => d > limit).length;
  const seconds = ((watch.stopped ?? Number.NaN) - watch.started) / 1000;
  const longest = Math.max(0, ...watch.longFrames.map((f) => f.duration));
  const blocking = Math.max(0, ...watch.longFrames.map((f) => f.blocking));
  return (
    `${run.listLength} in the list, ${watch.changes} subtitle changes in ${seconds.toFixed(1)} s, ` +
    `${frames.length} frames (median ${ms(median(frames))}, ${over(20)} over 20 ms, ` +
    `${over(50)} over 50 ms); ${watch.longFrames.length} long animation frames reported, ` +
    `longest ${ms(longest)}, most blocking ${ms(blocking)}` +
    (watch.changes < run.wanted ? `; stopped early at "${watch.lastText}"` : "")
  );
}

/** Every figure in Debian's chromium, fresh browsers on seeded profiles. */
async function measureChromium(): Promise<void> {
  const app = new AppFixture();
  const profiles: SeededProfile[] = [];
  try {
    const uploadPath = await dataFile(uploadFile.name, uploadFile.bytes);
    await app.start();
    profiles.push(await seedProfile(app, shortList), await seedProfile(app, longList));
    const [short, long] = profiles as [SeededProfile, SeededProfile];
    const huge = hugeList > 0 ? await seedProfile(app, hugeList) : undefined;
    if (huge !== undefined) profiles.push(huge);

    const starts = new Map<SeededProfile, StartRound[]>(profiles.map((p) => [p, []]));
    // One start of each first, so that none pays for the disk cache warming up; then the short
    // and the long list take turns, each first in every other round so that neither always starts
    // right after the other's browser has closed, and the very long one has its (fewer) rounds
    // after them.
    for (const profile of profiles) await measureStart(app, profile);
    for (let round = 0; round < rounds; round++) {
      for (const profile of round % 2 === 0 ? [short, long] : [long, short]) {
        starts.get(profile)?.push(await measureStart(app, profile));
      }
    }
    for (let round = 0; huge !== undefined && round < hugeRounds; round++) {
      starts.get(huge)?.push(await measureStart(app, huge));
    }
    const s = await measureList(
      app,
      short,
      starts.get(short) ?? [],
      baseline ? { path: uploadPath, changes: wantedChanges } : undefined,
    );
    const l = await measureList(app, long, starts.get(long) ?? [], {
      path: uploadPath,
      changes: wantedChanges,
    });
    const h =
      huge === undefined
        ? undefined
        : await measureList(app, huge, starts.get(huge) ?? [], {
            path: uploadPath,
            changes: hugeChanges,
          });
    // Judged by the long-animation-frame entries (none means every frame took 50 ms or less);
    // the gaps between animation frames, which also count idle frames, are printed beside.
    const longestFrame = (figures: ListFigures) =>
      Math.max(0, ...(figures.progress?.watch.longFrames.map((frame) => frame.duration) ?? []));
    const longestGap = (figures: ListFigures) =>
      Math.max(0, ...(figures.progress?.watch.frameDeltas ?? []));
    const longFrameText = (figures: ListFigures) => {
      const watch = figures.progress?.watch;
      if (watch === undefined) return "-";
      const frames = watch.longFrames.length === 0 ? "no long frame" : ms(longestFrame(figures));
      return `${frames} (rAF gap ${ms(longestGap(figures))})`;
    };
    const longChanges = l.progress?.watch.changes ?? 0;
    const firstRowLimit = s.painted * goals.firstRowRatio;
    // The very long list's column, when it was measured.
    const hugeCell = (cell: (figures: ListFigures) => string) => (h === undefined ? [] : [cell(h)]);

    console.log(
      "KeltoFiles production build in headless chromium, 412 x 915 phone viewport; fresh starts " +
        `of a seeded profile, median of ${rounds}` +
        (huge === undefined ? "" : ` (${hugeRounds} for ${huge.tasks} tasks)`) +
        `; upload throttled to ${uploadBytesPerSecond / 1e6} MB/s`,
    );
    printTable([
      [
        "figure",
        `${short.tasks} tasks`,
        `${long.tasks} tasks`,
        "goal (long list)",
        "",
        ...(huge === undefined ? [] : [`${huge.tasks} tasks (no goal)`]),
      ],
      [
        "first row painted",
        ms(s.painted),
        ms(l.painted),
        `at most ${goals.firstRowRatio} x ${ms(s.painted)} = ${ms(firstRowLimit)}`,
        met(l.painted <= firstRowLimit),
        ...hugeCell((f) => ms(f.painted)),
      ],
      [
        "  ratio to the short list",
        "",
        (l.painted / s.painted).toFixed(2),
        "",
        "",
        ...hugeCell((f) => (f.painted / s.painted).toFixed(2)),
      ],
      [
        "  first row in the DOM",
        ms(s.inserted),
        ms(l.inserted),
        "",
        "",
        ...hugeCell((f) => ms(f.inserted)),
      ],
      ["  painted, every round (ms)", s.rounds, l.rounds, "", "", ...hugeCell((f) => f.rounds)],
      [
        "rows in the DOM after the start",
        rowsText(s.afterLoad),
        rowsText(l.afterLoad),
        `at most ${goals.rows}`,
        met(l.afterLoad.rows <= goals.rows),
        ...hugeCell((f) => rowsText(f.afterLoad)),
      ],
      [
        "rows in the DOM mid-list",
        rowsText(s.middle),
        rowsText(l.middle),
        `at most ${goals.rows}`,
        met(l.middle.rows <= goals.rows),
        ...hugeCell((f) => rowsText(f.middle)),
      ],
      [
        `longest animation frame, ${longChanges} progress changes`,
        longFrameText(s),
        longFrameText(l),
        `at most ${ms(goals.frameMs)} over ${wantedChanges} changes`,
        met(longestFrame(l) <= goals.frameMs && longChanges >= wantedChanges),
        ...hugeCell(
          (f) => `${longFrameText(f)} (${f.progress?.watch.changes ?? 0} progress changes)`,
        ),
      ],
      [
        "JavaScript before the first row, gzip",
        `${kB(s.js.gzip)} (${s.js.files} files)`,
        `${kB(l.js.gzip)} (${l.js.files} files)`,
        `at most ${kB(goals.gzipBytes)}`,
        met(l.js.gzip <= goals.gzipBytes),
        ...hugeCell((f) => `${kB(f.js.gzip)} (${f.js.files} files)`),
      ],
      [
        "  the same, uncompressed",
        kB(s.js.raw),
        kB(l.js.raw),
        "",
        "",
        ...hugeCell((f) => kB(f.js.raw)),
      ],
    ]);
    console.log(`\nProgress, ${short.tasks} tasks: ${progressText(s.progress)}`);
    console.log(`Progress, ${long.tasks} tasks: ${progressText(l.progress)}`);
    if (huge !== undefined)
      console.log(`Progress, ${huge.tasks} tasks: ${progressText(h?.progress)}`);
  } finally {
    await app.stop();
    for (const profile of profiles) profile.remove();
  }
}

const began = performance.now();
if (only !== "engines") await measureChromium();
if (only !== "chromium") {
  await printEngineUi(engines, { short: shortList, long: longList }, engineRounds, wantedChanges);
}
console.log(`\nThe whole run took ${((performance.now() - began) / 60_000).toFixed(1)} min`);

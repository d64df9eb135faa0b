// The first screen of the production build (keltofiles_app/dist) in Debian's chromium, phone
// sized, with 10,000 restored upload tasks against 10: time to the first painted task row
// (median of several fresh starts of a seeded profile), task rows in the DOM after the start and
// in the middle of the list, the longest frame while one real upload's row changes its progress
// 500 times on the long list, and the gzip size of the JavaScript fetched before the first row.
// Build first (npm run build).
//
//   npm run bench:ui [-- --rounds=5 --tasks=10000 --changes=500]
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { AppFixture, distFolder } from "../e2e/support/app_fixture";
import { makeFiles } from "../e2e/support/files";
import {
  countRows,
  type FirstRowProbe,
  installFirstRowProbe,
  type ProgressWatch,
  type RowCount,
  scrollHomeTo,
  startProgressWatch,
  stopProgressWatch,
} from "./ui_page_probes";
import { openProfile, type SeededProfile, seedProfile } from "./ui_profile";

const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const rounds = Number(option("rounds", "5"));
const longList = Number(option("tasks", "10000"));
const shortList = 10;
const wantedChanges = Number(option("changes", "500"));

const goals = { firstRowRatio: 1.5, rows: 60, frameMs: 50, gzipBytes: 200_000 };

// Chromium reports upload progress about ten times a second, and every report moves the row
// by at least a tenth of a percent at this rate and size: 500 changes take about a minute,
// well before the 90% at which progress waits for the host's answer.
const uploadBytesPerSecond = 1_000_000;
const uploadFile = { name: "ui-bench-upload.bin", bytes: 96_000_000 };

interface StartRound {
  readonly inserted: number;
  readonly painted: number;
  readonly scripts: readonly string[];
  readonly afterLoad: RowCount;
  readonly middle: RowCount;
}

/** One fresh start: until the first row is painted, then the rows at the top and mid-list. */
async function measureStart(app: AppFixture, profile: SeededProfile): Promise<StartRound> {
  const { page, close } = await openProfile(app, profile, [installFirstRowProbe]);
  try {
    await page.waitForFunction(
      () =>
        (window as unknown as { uiBenchFirstRow?: FirstRowProbe }).uiBenchFirstRow?.painted !==
        undefined,
      undefined,
      { timeout: 60_000 },
    );
    const first = await page.evaluate(
      () => (window as unknown as { uiBenchFirstRow: FirstRowProbe }).uiBenchFirstRow,
    );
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
}

/**
 * Queues one upload in `profile` against a throttled host, scrolls its row (the last) into
 * view, and watches frames until its subtitle has changed `wantedChanges` times.
 */
async function measureProgress(
  app: AppFixture,
  profile: SeededProfile,
  filePath: string,
): Promise<ProgressRun> {
  const { page, close } = await openProfile(app, profile);
  try {
    await page.getByText("Server is available").waitFor({ timeout: 30_000 });
    app.hosts.throttleUploads(uploadBytesPerSecond);
    await pickFile(page, filePath);
    while ((await page.evaluate(countRows)).listLength !== profile.tasks + 1) {
      await page.waitForTimeout(50);
    }
    await page.evaluate(scrollHomeTo, 1);
    const row = page.locator(".kelto-task-list-item").filter({ hasText: uploadFile.name });
    await row.waitFor();
    const listLength = (await page.evaluate(countRows)).listLength;
    await page.evaluate(startProgressWatch, { name: uploadFile.name, changes: wantedChanges });
    const deadline = Date.now() + 240_000;
    for (;;) {
      const watch = await page.evaluate(
        () => (window as unknown as { uiBenchProgress: ProgressWatch }).uiBenchProgress,
      );
      if (watch.stopped !== undefined) break;
      if (watch.lastText?.startsWith("https://") || watch.lastText === "Failed to upload") break;
      if (Date.now() > deadline) break;
      await page.waitForTimeout(500);
    }
    return { watch: await page.evaluate(stopProgressWatch), listLength };
  } finally {
    app.hosts.throttleUploads(undefined);
    await close();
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

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const met = (ok: boolean) => (ok ? "met" : "MISSED");

function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((r) => r[column]?.length ?? 0)));
  for (const [index, row] of rows.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths?.[column] ?? 0)).join("  "));
    if (index === 0) console.log(widths?.map((w) => "-".repeat(w)).join("  "));
  }
}

const app = new AppFixture();
const files = makeFiles({ [uploadFile.name]: uploadFile.bytes });
const profiles: SeededProfile[] = [];
try {
  await app.start();
  profiles.push(await seedProfile(app, shortList), await seedProfile(app, longList));
  const [short, long] = profiles as [SeededProfile, SeededProfile];

  const starts = new Map<number, StartRound[]>([
    [short.tasks, []],
    [long.tasks, []],
  ]);
  // One start of each first, so that neither pays for the disk cache warming up.
  for (const profile of profiles) await measureStart(app, profile);
  for (let round = 0; round < rounds; round++) {
    for (const profile of profiles)
      starts.get(profile.tasks)?.push(await measureStart(app, profile));
  }
  const progress = await measureProgress(app, long, files.paths[uploadFile.name] ?? "");

  const summary = (tasks: number) => {
    const runs = starts.get(tasks) ?? [];
    const last = runs.at(-1);
    return {
      painted: median(runs.map((r) => r.painted)),
      inserted: median(runs.map((r) => r.inserted)),
      painteds: runs.map((r) => r.painted.toFixed(0)).join(" "),
      afterLoad: mostRows(runs.map((r) => r.afterLoad)),
      middle: mostRows(runs.map((r) => r.middle)),
      js: gzipSize(last?.scripts ?? []),
      scripts: last?.scripts.length ?? 0,
    };
  };
  const s = summary(short.tasks);
  const l = summary(long.tasks);
  const watch = progress.watch;
  const longestFrame = Math.max(...watch.frameDeltas);
  const longestLoaf = Math.max(0, ...watch.longFrames.map((f) => f.duration));
  const seconds = ((watch.stopped ?? Number.NaN) - watch.started) / 1000;

  console.log(
    `KeltoFiles production build, headless chromium, 412 x 915 phone viewport; ` +
      `fresh start of a seeded profile, median of ${rounds} rounds`,
  );
  printTable([
    ["figure", `${short.tasks} tasks`, `${long.tasks} tasks`, "goal", ""],
    [
      "first row painted",
      ms(s.painted),
      ms(l.painted),
      `at most ${goals.firstRowRatio} x ${ms(s.painted)} = ${ms(s.painted * goals.firstRowRatio)}`,
      met(l.painted <= s.painted * goals.firstRowRatio),
    ],
    ["  first row in the DOM", ms(s.inserted), ms(l.inserted), "", ""],
    ["  every round", s.painteds, l.painteds, "", ""],
    [
      "rows in the DOM after the start",
      rowsText(s.afterLoad),
      rowsText(l.afterLoad),
      `at most ${goals.rows}`,
      met(Math.max(s.afterLoad.rows, l.afterLoad.rows) <= goals.rows),
    ],
    [
      "rows in the DOM mid-list",
      rowsText(s.middle),
      rowsText(l.middle),
      `at most ${goals.rows}`,
      met(Math.max(s.middle.rows, l.middle.rows) <= goals.rows),
    ],
    [
      `longest frame, ${watch.changes} progress changes`,
      "",
      ms(longestFrame),
      `at most ${ms(goals.frameMs)}`,
      met(longestFrame <= goals.frameMs),
    ],
    [
      "JavaScript before the first row, gzip",
      `${kB(s.js.gzip)} (${s.scripts} files)`,
      `${kB(l.js.gzip)} (${l.scripts} files)`,
      `at most ${kB(goals.gzipBytes)}`,
      met(Math.max(s.js.gzip, l.js.gzip) <= goals.gzipBytes),
    ],
    ["  the same, uncompressed", kB(s.js.raw), kB(l.js.raw), "", ""],
  ]);
  const frames = watch.frameDeltas;
  const over = (limit: number) => frames.filter((d) => d > limit).length;
  console.log(
    `\nProgress run: list of ${progress.listLength} tasks, ${watch.changes} subtitle changes in ` +
      `${seconds.toFixed(1)} s, ${frames.length} frames (median ${ms(median(frames))}, ` +
      `${over(20)} over 20 ms, ${over(50)} over 50 ms); long animation frames reported: ` +
      `${watch.longFrames.length}, longest ${ms(longestLoaf)}.`,
  );
  if (watch.changes < wantedChanges) {
    console.log(
      `Only ${watch.changes} of ${wantedChanges} changes were seen (last: ${watch.lastText}).`,
    );
  }
} finally {
  await app.stop();
  files.remove();
  for (const profile of profiles) profile.remove();
}

// Where a fresh start's main-thread time goes, 10 restored tasks against 10,000: the production
// build (keltofiles_app/dist) in Debian's chromium, traced (Chromium's own trace, through CDP)
// from the navigation until the first task row is painted. Prints the median over the starts of
// each list: the first row, the main thread's busy and idle time before the app's module is
// evaluated and after, and the time spent evaluating modules, compiling, collecting garbage,
// reading IndexedDB values, on style and layout, and painting; then the long tasks of each list's
// last start. No goals: it shows what grows with the list, which `bench:ui` only times. Tracing
// slows every start, the short list's most in proportion, so its ratio reads lower than
// `bench:ui`'s. Build first (npm run build).
//
//   npx tsx --conditions=source bench/ui_start_trace.ts [-- --tasks=10000 --rounds=3]
import type { CDPSession } from "playwright-core";
import { AppFixture } from "../e2e/support/app_fixture";
import { median } from "./median";
import { printTable } from "./print_table";
import { installFirstRowProbe } from "./ui_page_probes";
import { firstRowPainted, openProfile, type SeededProfile, seedProfile } from "./ui_profile";

const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const longList = Number(option("tasks", "10000"));
const rounds = Number(option("rounds", "3"));
const shortList = 10;

const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "loading",
  "toplevel",
  "v8",
  "v8.execute",
  "blink",
  "disabled-by-default-v8.compile",
];

/** The main-thread events whose time each figure sums. */
const sums = {
  "module evaluation": ["v8.evaluateModule"],
  "V8 compilation": ["V8.CompileCode"],
  "garbage collection": ["MinorGC", "MajorGC"],
  "IndexedDB value reads": ["SerializedScriptValueFactory::deserialize"],
  "style and layout": ["UpdateLayoutTree", "Layout"],
  paint: ["Paint"],
} as const satisfies Record<string, readonly string[]>;
type SumName = keyof typeof sums;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

interface LongTask {
  readonly start: number;
  readonly duration: number;
  readonly gc: number;
  readonly compile: number;
}

interface StartTrace {
  readonly painted: number;
  readonly moduleStart: number;
  readonly busyBeforeModule: number;
  readonly busyAfterModule: number;
  readonly sums: Record<SumName, number>;
  readonly longTasks: readonly LongTask[];
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream ?? "")),
  );
  await cdp.send("Tracing.end");
  const handle = await complete;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle });
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  const json = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(json) ? json : json.traceEvents;
}

/** The page's main thread: the renderer main thread with the most events. */
function mainThreadEvents(events: readonly TraceEvent[]): TraceEvent[] {
  const byThread = new Map<string, TraceEvent[]>();
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (!mainThreads.has(key) || event.ph !== "X") continue;
    const list = byThread.get(key) ?? [];
    list.push(event);
    byThread.set(key, list);
  }
  return [...byThread.values()].reduce((most, list) => (list.length > most.length ? list : most));
}

/** The figures of one start, times in ms after the navigation began. */
function analyse(events: readonly TraceEvent[], painted: number): StartTrace {
  const thread = mainThreadEvents(events);
  const origin =
    events.find((e) => e.name === "navigationStart")?.ts ??
    Math.min(...events.filter((e) => e.name === "ResourceSendRequest").map((e) => e.ts));
  const at = (ts: number) => (ts - origin) / 1000;
  const inStart = thread.filter((e) => at(e.ts) >= 0 && at(e.ts) <= painted);
  const total = (names: readonly string[], within: (e: TraceEvent) => boolean = () => true) =>
    inStart
      .filter((e) => names.includes(e.name) && within(e))
      .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  // Chromium nests a task in a task of the same name; the outermost ones are the thread's tasks.
  const tasks: TraceEvent[] = [];
  for (const event of inStart.filter((e) => e.name === "ThreadControllerImpl::RunTask")) {
    const last = tasks.at(-1);
    if (last === undefined || event.ts >= last.ts + (last.dur ?? 0)) tasks.push(event);
  }
  const moduleStart = Math.min(
    ...inStart
      .filter((e) => e.name === "v8.evaluateModule" && (e.dur ?? 0) > 10_000)
      .map((e) => at(e.ts)),
  );
  const busy = (from: number, to: number) =>
    tasks.reduce((sum, task) => {
      const start = Math.max(at(task.ts), from);
      const end = Math.min(at(task.ts + (task.dur ?? 0)), to);
      return sum + Math.max(0, end - start);
    }, 0);
  const within = (task: TraceEvent) => (e: TraceEvent) =>
    e.ts >= task.ts && e.ts <= task.ts + (task.dur ?? 0);
  return {
    painted,
    moduleStart,
    busyBeforeModule: busy(0, moduleStart),
    busyAfterModule: busy(moduleStart, painted),
    sums: Object.fromEntries(
      Object.entries(sums).map(([name, names]) => [name, total(names)]),
    ) as Record<SumName, number>,
    longTasks: tasks
      .filter((task) => (task.dur ?? 0) >= 5_000)
      .map((task) => ({
        start: at(task.ts),
        duration: (task.dur ?? 0) / 1000,
        gc: total(sums["garbage collection"], within(task)),
        compile: total(sums["V8 compilation"], within(task)),
      })),
  };
}

async function tracedStart(app: AppFixture, profile: SeededProfile): Promise<StartTrace> {
  let cdp: CDPSession | undefined;
  const { page, close } = await openProfile(app, profile, {
    initScripts: [installFirstRowProbe],
    beforeNavigation: async (page) => {
      cdp = await page.context().newCDPSession(page);
      await cdp.send("Tracing.start", {
        transferMode: "ReturnAsStream",
        traceConfig: { includedCategories: categories },
      });
    },
  });
  try {
    const { painted } = await firstRowPainted(page);
    if (cdp === undefined) throw new Error("The trace did not start");
    return analyse(await readTrace(cdp), painted ?? Number.NaN);
  } finally {
    await close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const app = new AppFixture();
const profiles: SeededProfile[] = [];
try {
  await app.start();
  profiles.push(await seedProfile(app, shortList), await seedProfile(app, longList));
  const [short, long] = profiles as [SeededProfile, SeededProfile];
  const traces = new Map<SeededProfile, StartTrace[]>([
    [short, []],
    [long, []],
  ]);
  // One start of each first, left out of the figures, so that neither pays for a cold disk cache.
  for (const profile of profiles) await tracedStart(app, profile);
  for (let round = 0; round < rounds; round++) {
    for (const profile of round % 2 === 0 ? [short, long] : [long, short]) {
      traces.get(profile)?.push(await tracedStart(app, profile));
    }
  }
  const of = (profile: SeededProfile, figure: (trace: StartTrace) => number) =>
    median((traces.get(profile) ?? []).map(figure));
  const figures: [string, (trace: StartTrace) => number][] = [
    ["first row painted", (t) => t.painted],
    ["app module evaluated from", (t) => t.moduleStart],
    ["  busy before it", (t) => t.busyBeforeModule],
    ["  idle before it", (t) => t.moduleStart - t.busyBeforeModule],
    ["  busy after it", (t) => t.busyAfterModule],
    ["  idle after it", (t) => t.painted - t.moduleStart - t.busyAfterModule],
    ...Object.keys(sums).map((name): [string, (trace: StartTrace) => number] => [
      name,
      (t) => t.sums[name as SumName],
    ]),
  ];
  console.log(
    `KeltoFiles production build in headless chromium, traced; main thread until the first row ` +
      `is painted, median of ${rounds} starts (ms after the navigation began)`,
  );
  printTable([
    ["figure", `${shortList} tasks`, `${longList} tasks`, "difference"],
    ...figures.map(([name, figure]) => {
      const a = of(short, figure);
      const b = of(long, figure);
      return [name, ms(a), ms(b), ms(b - a)];
    }),
  ]);
  for (const profile of profiles) {
    console.log(`\nTasks of 5 ms or more, last start with ${profile.tasks} tasks:`);
    for (const task of traces.get(profile)?.at(-1)?.longTasks ?? []) {
      console.log(
        `  at ${ms(task.start)}: ${ms(task.duration)} (garbage collection ${ms(task.gc)}, ` +
          `compilation ${ms(task.compile)})`,
      );
    }
  }
} finally {
  await app.stop();
  for (const profile of profiles) profile.remove();
}

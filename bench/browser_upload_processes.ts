import { readdirSync, readFileSync } from "node:fs";

/** What Linux says of one of the browser's processes. */
export interface ProcessFigures {
  readonly pid: number;
  readonly type: string;
  /** Peak resident memory since the process started (VmHWM), bytes. */
  readonly peakBytes: number;
  /** User and system CPU time so far, seconds. */
  readonly cpuSeconds: number;
}

const clockTicks = 100;

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * The processes of the chromium whose profile is `userDataDir`: the browser process (the one
 * named with that profile, without a `--type`) and every process descended from it, with their
 * `--type` (renderer, gpu-process, utility, zygote).
 */
export function browserProcesses(userDataDir: string): ProcessFigures[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string[]>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = read(`/proc/${pid}/stat`);
    const command = read(`/proc/${pid}/cmdline`);
    if (stat === undefined || command === undefined) continue;
    // The name in parentheses may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    parents.set(pid, Number(fields[1]));
    // Processes forked by the zygote rewrite their command line as one string with spaces.
    commands.set(pid, command.split(/[\0 ]/));
  }
  const root = [...commands].find(
    ([, args]) =>
      args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith("--type=")),
  )?.[0];
  if (root === undefined) return [];
  const descends = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) return true;
    }
    return false;
  };
  const figures: ProcessFigures[] = [];
  for (const [pid, args] of commands) {
    if (!descends(pid)) continue;
    const status = read(`/proc/${pid}/status`) ?? "";
    const stat = read(`/proc/${pid}/stat`) ?? "";
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
    figures.push({
      pid,
      type: args.find((a) => a.startsWith("--type="))?.slice("--type=".length) ?? "browser",
      peakBytes: Number(/VmHWM:\s*(\d+) kB/.exec(status)?.[1] ?? 0) * 1024,
      cpuSeconds: ticks / clockTicks,
    });
  }
  return figures;
}

/** The renderer with the highest peak: the page's, the others being spares. */
export function busiestRenderer(processes: readonly ProcessFigures[]): ProcessFigures | undefined {
  return processes
    .filter((p) => p.type === "renderer")
    .reduce<ProcessFigures | undefined>(
      (most, p) => (most === undefined || p.peakBytes > most.peakBytes ? p : most),
      undefined,
    );
}

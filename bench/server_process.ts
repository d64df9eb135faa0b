import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";

/** A server run as a child process, so that its memory can be read from /proc. */
export interface ServerProcess {
  readonly pid: number;
  readonly port: number;
  /**
   * VmRSS or VmHWM (the peak so far) of the process, in bytes, added up with those of its child
   * processes (a server's workers): the sum of peaks, at least the peak of the sum. The pages of
   * files that every process maps (node's own code, about 42 MB) are in memory once, and so
   * counted once: each process adds what it holds beyond them.
   */
  memory(field: "VmRSS" | "VmHWM"): number;
  /** The processes that take requests: its workers, or itself when it has none. */
  workers(): number;
  stop(): Promise<void>;
}

/**
 * Reads the upload server's log for `startServerProcess`: the port it listens on, given once the
 * server says it is ready, which a server of several workers says once all of them listen.
 */
export function uploadServerPort(): (line: string) => number | undefined {
  let port: number | undefined;
  return (line) => {
    const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
    if (match !== null) port = Number(match[1]);
    return line.includes('"msg":"upload server ready"') ? port : undefined;
  };
}

/**
 * Starts `node <nodeArgs>` (a script and its arguments, maybe after `--import tsx`) and waits for
 * the first stdout line in which `portOf` finds the port it listens on; the rest of its output is
 * drained and dropped.
 */
export async function startServerProcess(
  nodeArgs: readonly string[],
  portOf: (line: string) => number | undefined,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, nodeArgs, { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> });
    lines.on("line", (line) => {
      const found = portOf(line);
      if (found !== undefined) resolve(found);
    });
    child.once("exit", (code) =>
      reject(new Error(`node ${nodeArgs.join(" ")} exited with ${code} before listening`)),
    );
  });
  const pid = child.pid as number;
  return {
    pid,
    port,
    memory: (field) => _treeMemory(_tree(pid), field),
    workers: () => Math.max(1, _tree(pid).length - 1),
    stop: () => _stop(child),
  };
}

function _treeMemory(pids: readonly number[], field: string): number {
  const files = pids.map((each) => _statusBytes(each, "RssFile"));
  const own = pids.reduce(
    (sum, each, index) => sum + _statusBytes(each, field) - (files[index] ?? 0),
    0,
  );
  return own + Math.max(...files);
}

function _tree(pid: number): number[] {
  let listed = "";
  try {
    listed = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8");
  } catch {
    // A process that just ended has no children to count.
  }
  const children = listed
    .split(" ")
    .filter((text) => text !== "")
    .map(Number);
  return [pid, ...children.flatMap(_tree)];
}

function _statusBytes(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(status);
  if (match === null) throw new Error(`No ${field} in /proc/${pid}/status`);
  return Number(match[1]) * 1024;
}

function _stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

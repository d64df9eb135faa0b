import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const repository = fileURLToPath(new URL("../../../", import.meta.url));
export const mainScript = fileURLToPath(new URL("../main.ts", import.meta.url));

/** The node command line that runs the server's CLI with the given arguments. */
export function serverCommand(args: readonly string[], nodeArgs: readonly string[] = []): string[] {
  return [
    process.execPath,
    ...nodeArgs,
    "--conditions=source",
    "--import",
    "tsx",
    mainScript,
    ...args,
  ];
}

export interface ServerChild {
  readonly process: ChildProcess;
  readonly url: string;
  /** The JSON log lines written so far. */
  readonly logs: Record<string, unknown>[];
  stop(): Promise<void>;
}

/**
 * Runs `command` (a server command line, maybe wrapped), with more environment variables if
 * given, and waits until the server listens.
 */
export async function startServerChild(
  command: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<ServerChild> {
  const [program, ...args] = command as [string, ...string[]];
  const child = spawn(program, args, {
    cwd: repository,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  const logs: Record<string, unknown>[] = [];
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NonNullable<typeof child.stdout> }).on(
      "line",
      (line) => {
        const entry = JSON.parse(line) as Record<string, unknown>;
        logs.push(entry);
        const match = /^Server listening at (http:\/\/127\.0\.0\.1:\d+)$/.exec(String(entry.msg));
        if (match?.[1] !== undefined) resolve(match[1]);
      },
    );
    child.once("exit", (code) => reject(new Error(`The server exited with ${code}: ${errors}`)));
  });
  return {
    process: child,
    url,
    logs,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Runs the CLI to its end and gives its exit code and output. */
export function runCli(
  args: readonly string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [program, ...rest] = serverCommand(args) as [string, ...string[]];
  const child = spawn(program, rest, { cwd: repository, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

/** VmHWM, the peak resident memory, of a process in bytes. */
export async function peakRss(pid: number): Promise<number> {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(await readFile(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1]) * 1024;
}

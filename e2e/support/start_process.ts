import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { oneBuildAtATime } from "./build_lock";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** `npm start` running in a process group of its own. */
export interface StartedApp {
  /** The address it printed as "KeltoFiles is running at <url>". */
  readonly url: string;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
  /** Sends `name` to the whole process group, as a terminal's Ctrl+C does. */
  signal(name: NodeJS.Signals): void;
  /** Settles once npm has ended. */
  readonly exited: Promise<void>;
  /** Ends the whole process group: npm, tsx and the servers. */
  stop(): Promise<void>;
}

// What the test runner and the npm that started it put in the environment: a user's shell has
// none of it, and NODE_ENV=test would change the build.
const runnerVariable = /^(VITEST|VITE_|npm_|NODE_ENV$|TEST$|MODE$|DEV$|PROD$|SSR$|BASE_URL$)/;

/** This process's environment without what the test runner put in it, as a user's shell has. */
export function userEnvironment(): Record<string, string> {
  const env: Record<string, string> = { npm_config_update_notifier: "false" };
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !runnerVariable.test(name)) env[name] = value;
  }
  return env;
}

/**
 * Runs `npm start` in the repository root with `settings` added to a user's environment, and
 * waits until it says where the app runs. A start that fails or takes longer than `timeoutMs`
 * is stopped, and its output is in the error.
 */
export async function npmStart(
  settings: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<StartedApp> {
  // `npm start` builds the app before it says where it runs.
  return oneBuildAtATime(() => startAndWait(settings, timeoutMs));
}

async function startAndWait(
  settings: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<StartedApp> {
  const child = spawn("npm", ["start"], {
    cwd: root,
    env: { ...userEnvironment(), ...settings },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = () => stopGroup(child, exited);
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm start gave no address in time`)),
        timeoutMs,
      );
      const look = () => {
        const found = /KeltoFiles is running at (\S+)/.exec(output);
        if (found?.[1] === undefined) return;
        clearTimeout(timer);
        resolve(found[1]);
      };
      child.stdout?.on("data", look);
      child.once("error", reject);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`npm start ended with ${child.exitCode ?? child.signalCode}`));
      });
    });
    return {
      url,
      output: () => output,
      signal: (name) => {
        if (child.pid !== undefined) signal(child.pid, name);
      },
      exited,
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}; its output:\n${output}`);
  }
}

async function stopGroup(child: ChildProcess, exited: Promise<void>): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  signal(group, "SIGTERM");
  await Promise.race([exited, sleep(10_000)]);
  // npm may end before the servers it started: wait for the whole group.
  for (let waited = 0; isAlive(group) && waited < 10_000; waited += 100) await sleep(100);
  if (isAlive(group)) signal(group, "SIGKILL");
}

function signal(group: number, name: NodeJS.Signals): void {
  try {
    process.kill(-group, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

function isAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

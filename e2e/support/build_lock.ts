import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Held while a test builds the app: Vite refuses a second build of the project while one runs
 * ("Found another Vite build process"), whatever folder each builds into. The file names the
 * process holding it, so that one left by a run that was killed is taken over.
 */
const lockFile = join(
  fileURLToPath(new URL("../../", import.meta.url)),
  "node_modules",
  ".keltofiles-build-lock",
);

/** Runs `build` (a build of the app, or a command that builds it) once no other test builds. */
export async function oneBuildAtATime<T>(build: () => T | Promise<T>): Promise<T> {
  const token = `${process.pid} ${Math.random()}`;
  for (;;) {
    try {
      writeFileSync(lockFile, token, { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (holderIsGone()) rmSync(lockFile, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    return await build();
  } finally {
    if (readHolder() === token) rmSync(lockFile, { force: true });
  }
}

function readHolder(): string | undefined {
  try {
    return readFileSync(lockFile, "utf8");
  } catch {
    return undefined;
  }
}

function holderIsGone(): boolean {
  const pid = Number(readHolder()?.split(" ")[0]);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

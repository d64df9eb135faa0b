/*
 * Checks when a lock file can be taken, using real files in one temporary folder that is made
 * before the tests and removed after them. One test takes, contends for and releases a lock
 * through its own handle; the others plant a file as another holder would leave it, then try to
 * take it. Each case uses its own file name, so no lock carries over.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lockLeaseMs } from "../patch_lock";
import { takeFolderLock } from "./folder_lock";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "keltofiles-lock-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// A process of this host that has ended.
const endedPid = spawnSync(process.execPath, ["-e", ""]).pid;

async function leftLock(name: string, pid: number, renewedAgoMs: number): Promise<string> {
  const path = join(folder, name);
  const renewedAt = Date.now() - renewedAgoMs;
  await writeFile(path, JSON.stringify({ token: "other", host: hostname(), pid, renewedAt }));
  // The lease is read from the file's time of change, which overrides the `renewedAt` in the JSON,
  // so the file must be backdated too; `utimes` takes seconds, hence the division.
  await utimes(path, renewedAt / 1000, renewedAt / 1000);
  return path;
}

describe("a resumable upload's lock file", () => {
  it("is refused to a second taker while held, and free once given back", async () => {
    const path = join(folder, "held.lock");
    const lock = await takeFolderLock(path);
    await expect(takeFolderLock(path)).rejects.toMatchObject({ kind: "locked" });
    // The refused attempt must leave the holder's token in the file.
    expect(await lock.held()).toBe(true);
    await lock.release();
    const again = await takeFolderLock(path);
    await again.release();
  });

  it.each([
    { what: "a process of this host that ended", pid: endedPid, ago: 0, taken: true },
    { what: "a lease that ran out", pid: process.ppid, ago: lockLeaseMs + 1_000, taken: true },
    { what: "a live process of this host", pid: process.ppid, ago: 0, taken: false },
  ])("left by $what is taken over: $taken", async ({ what, pid, ago, taken }) => {
    const path = await leftLock(`${what}.lock`, pid, ago);
    if (!taken) {
      await expect(takeFolderLock(path)).rejects.toMatchObject({ kind: "locked" });
      // A refusal must not move or rewrite the other holder's file.
      expect(JSON.parse(await readFile(path, "utf8"))).toMatchObject({ token: "other" });
      return;
    }
    const lock = await takeFolderLock(path);
    expect(await lock.held()).toBe(true);
    await lock.release();
  });
});

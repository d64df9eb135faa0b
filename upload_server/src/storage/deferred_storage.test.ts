/*
 * Runs a deferred storage over a real folder backend in a temporary directory, checking that the
 * factory waits for `open` and that one upload then passes through creation, commit, lookup and
 * removal.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeferredStorage } from "./deferred_storage";
import { FolderStorage } from "./folder/folder_storage";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "keltofiles-deferred-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("DeferredStorage", () => {
  it("makes its backend only when opened, then stores and removes through it", async () => {
    let loads = 0;
    const storage = new DeferredStorage(async () => {
      loads += 1;
      return new FolderStorage(join(folder, "files"), undefined);
    });
    expect(loads).toBe(0);
    // The call sits in a function because the error must be thrown synchronously; a rejected
    // promise would not satisfy `toThrow`.
    expect(() => storage.createIncoming()).toThrow(/before it was opened/);
    await storage.open();
    expect(loads).toBe(1);
    // Opening the wrapper must also open the backend, which creates its own subfolder and nothing
    // beside it.
    expect(await readdir(folder)).toEqual(["files"]);
    expect(await storage.untilReady(60_000)).toBeUndefined();

    const incoming = storage.createIncoming();
    incoming.write(Buffer.from("deferred"));
    await incoming.finish();
    const stored = await storage.commit(incoming, "a.txt", "0".repeat(64));
    expect(await storage.storedFile(stored.id)).toEqual(stored);
    expect(await storage.remove(stored.id)).toBe(true);
    // Looking up a removed id resolves to undefined rather than rejecting.
    expect(await storage.storedFile(stored.id)).toBeUndefined();
    await storage.close();
  });
});

import { randomBytes } from "node:crypto";
import { link, open, readFile, rename, rm, stat, utimes } from "node:fs/promises";
import {
  endHolder,
  holderFromJson,
  holderToJson,
  isStale,
  type LockHolder,
  lockRenewMs,
  newHolder,
  type PatchLock,
} from "../patch_lock";
import { StorageError } from "../storage_error";

const _attempts = 3;

/**
 * Takes the lock file at `path`, created only if none is there (`O_EXCL`), which every server on
 * the folder sees; its time of change is its lease, renewed while it is held. Fails with
 * "locked" while another live holder has it; a stale one is taken over.
 */
export async function takeFolderLock(path: string): Promise<PatchLock> {
  const holder = newHolder();
  try {
    for (let attempt = 0; attempt < _attempts; attempt += 1) {
      try {
        const handle = await open(path, "wx");
        try {
          await handle.writeFile(holderToJson(holder));
        } finally {
          await handle.close();
        }
        return new _FolderLock(path, holder);
      } catch (error) {
        if ((error as { code?: unknown }).code !== "EEXIST") throw error;
      }
      const other = await _holderAt(path);
      if (other === undefined) continue;
      if (!isStale(other, Date.now())) throw StorageError.locked();
      await _takeOver(path, other.token);
    }
    throw StorageError.locked();
  } catch (error) {
    endHolder(holder);
    throw error;
  }
}

/** The lock's holder, its lease from the file's time of change; undefined once it is gone. */
async function _holderAt(path: string): Promise<LockHolder | undefined> {
  try {
    const [text, { mtimeMs }] = await Promise.all([readFile(path, "utf8"), stat(path)]);
    // One being written yet, or damaged, is kept to its lease all the same.
    const holder = holderFromJson(text) ?? { token: "", host: "", pid: 0, renewedAt: 0 };
    return { ...holder, renewedAt: mtimeMs };
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Moves a stale lock aside, by a rename that only one server wins, and removes it; when what was
 * moved is no longer that lock (another server took it over meanwhile), puts it back.
 */
async function _takeOver(path: string, staleToken: string): Promise<void> {
  const aside = `${path}.${randomBytes(6).toString("hex")}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return;
    throw error;
  }
  const moved = holderFromJson(await readFile(aside, "utf8").catch(() => ""));
  if ((moved?.token ?? "") !== staleToken) {
    // A link never replaces a lock taken meanwhile.
    await link(aside, path).catch(() => undefined);
  }
  await rm(aside, { force: true });
}

class _FolderLock implements PatchLock {
  readonly #path: string;
  readonly #holder: LockHolder;
  readonly #renewal: NodeJS.Timeout;

  constructor(path: string, holder: LockHolder) {
    this.#path = path;
    this.#holder = holder;
    this.#renewal = setInterval(() => {
      const now = new Date();
      utimes(path, now, now).catch(() => undefined);
    }, lockRenewMs);
    this.#renewal.unref();
  }

  async held(): Promise<boolean> {
    const text = await readFile(this.#path, "utf8").catch(() => "");
    return holderFromJson(text)?.token === this.#holder.token;
  }

  async release(): Promise<void> {
    clearInterval(this.#renewal);
    try {
      if (await this.held()) await rm(this.#path, { force: true });
    } catch {
      // Left behind, it goes stale.
    } finally {
      endHolder(this.#holder);
    }
  }
}

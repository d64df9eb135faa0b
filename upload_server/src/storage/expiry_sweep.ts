import { hasExpired } from "../expiry/expiry_policy";
import type { StorageBackend } from "./storage_backend";

const _removalsAtOnce = 16;

/** How often a server removes the expired files; until then they are answered 410. */
export const expirySweepEveryMs = 10 * 60 * 1000;

/** What one sweep did. */
export interface SweepOutcome {
  /** The ids of the expired files that this sweep removed. */
  readonly removed: readonly string[];
  /** Bytes of the files removed. */
  readonly freed: number;
}

/**
 * Removes every stored file expired at `nowMs`, which gives its room back, then has the storage
 * count its room again where it needs to (so that what other servers removed is free here too).
 * Servers that share a storage may sweep at once: a file is removed by one of them, the others
 * find it gone.
 */
export async function sweepExpired(storage: StorageBackend, nowMs: number): Promise<SweepOutcome> {
  const removed: string[] = [];
  let freed = 0;
  const running = new Set<Promise<void>>();
  for await (const file of storage.listStored()) {
    if (!hasExpired(file.expiresAt, nowMs)) continue;
    const removal = storage.remove(file.id).then((gone) => {
      if (!gone) return;
      removed.push(file.id);
      freed += file.size;
    });
    running.add(removal);
    removal.finally(() => running.delete(removal)).catch(() => undefined);
    // Removals at once share the flushes of the folder's entries.
    if (running.size >= _removalsAtOnce) await Promise.race(running);
  }
  await Promise.all(running);
  await storage.recount?.();
  return { removed, freed };
}

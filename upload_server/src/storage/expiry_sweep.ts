import { hasExpired } from "../expiry/expiry_policy";
import type { StorageBackend } from "./storage_backend";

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
  for await (const file of storage.listStored()) {
    if (!hasExpired(file.expiresAt, nowMs)) continue;
    if (await storage.remove(file.id)) {
      removed.push(file.id);
      freed += file.size;
    }
  }
  await storage.recount?.();
  return { removed, freed };
}

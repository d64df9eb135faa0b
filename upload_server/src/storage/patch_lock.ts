import { randomBytes } from "node:crypto";
import { hostname } from "node:os";

/**
 * A PATCH's hold on a resumable upload across every server that shares its storage, beside the
 * turns of one server (`PatchTurns`): a second PATCH of the upload on another server is refused
 * while the first is received, so that two never write the same bytes' place nor its record.
 */
export interface PatchLock {
  /** Whether this server still holds it: a lock whose lease ran out may have been taken over. */
  held(): Promise<boolean>;
  /** Gives it back; never fails (a lock left behind goes stale). */
  release(): Promise<void>;
}

/** What a lock says of its holder. */
export interface LockHolder {
  readonly token: string;
  readonly host: string;
  readonly pid: number;
  /** When its holder last renewed it, in milliseconds since the epoch, by the holder's clock. */
  readonly renewedAt: number;
}

/** A holder renews its lock this often; one not renewed for `lockLeaseMs` is stale. */
export const lockRenewMs = 10_000;
export const lockLeaseMs = 30_000;

// The tokens of the locks this process holds: a lock of this host and process id that is not
// among them was left by an earlier process of the same id (a restarted container's).
const _heldHere = new Set<string>();

/** A new holder, of this process. */
export function newHolder(): LockHolder {
  const holder = {
    token: randomBytes(12).toString("hex"),
    host: hostname(),
    pid: process.pid,
    renewedAt: Date.now(),
  };
  _heldHere.add(holder.token);
  return holder;
}

/** Forgets a holder of this process once its lock is given back. */
export function endHolder(holder: LockHolder): void {
  _heldHere.delete(holder.token);
}

/**
 * Whether a lock may be taken over: its lease ran out, or its holder was a process of this host
 * that no longer runs (killed, or restarted under the same id), which a restart then need not
 * wait out.
 */
export function isStale(holder: LockHolder, nowMs: number): boolean {
  if (holder.renewedAt + lockLeaseMs <= nowMs) return true;
  if (holder.host !== hostname()) return false;
  if (holder.pid === process.pid) return !_heldHere.has(holder.token);
  try {
    process.kill(holder.pid, 0);
    return false;
  } catch (error) {
    return (error as { code?: unknown }).code === "ESRCH";
  }
}

export function holderToJson(holder: LockHolder): string {
  return JSON.stringify(holder);
}

/** Reads a lock's text; undefined for one that is no holder's (written half, or damaged). */
export function holderFromJson(text: string): LockHolder | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    return typeof value.token === "string" &&
      typeof value.host === "string" &&
      typeof value.pid === "number" &&
      typeof value.renewedAt === "number"
      ? (value as LockHolder)
      : undefined;
  } catch {
    return undefined;
  }
}

import cluster, { type Worker } from "node:cluster";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { systemClock } from "../expiry/clock";
import { type UploadSlot, UploadSlots } from "../http/upload_slots";
import { type Settings, uploadLimits } from "../settings";
import { expirySweepEveryMs, sweepExpired } from "../storage/expiry_sweep";
import { FolderStorage } from "../storage/folder/folder_storage";
import type { SpaceLedger } from "../storage/space_ledger";
import {
  type PrimaryMessage,
  type WorkerMessage,
  workerIncoming,
  workerSlotVariable,
} from "./cluster_messages";

// How often at most the workers hear of the room taken, for the usage they report.
const _takenEveryMs = 1_000;
// A count of the stored files that failed is tried again after this long.
const _countAgainAfterMs = 1_000;

/** Writes one log line as the workers' logger does. */
export type PrimaryLog = (
  level: "info" | "warn" | "error",
  fields: object,
  message: string,
) => void;

/** What the primary knows of one worker: what it holds, to give back if it dies. */
interface _Held {
  readonly slot: number;
  listening: boolean;
  reserved: number;
  readonly uploads: Map<string, UploadSlot[]>;
  /** The turns on resumable uploads that it holds, by the id of its request. */
  readonly turns: Map<number, () => void>;
}

/**
 * Runs the primary of several worker processes that share the listening socket. It opens the
 * storage folder first (clearing what an earlier run left, counting the stored files, sweeping
 * expired resumable uploads), then keeps its ledger, the upload caps and the turns on resumable
 * uploads for all workers, which ask by message, and alone sweeps expired files and resumable
 * uploads. A worker that dies is replaced, its reservations, slots and turns given back and its
 * uploads under way removed, as a restart would. SIGTERM or SIGINT ends the workers, each as a
 * single server ends, and then the primary.
 */
export async function runPrimary(
  settings: Settings,
  workers: number,
  readyFields: object,
  log: PrimaryLog,
): Promise<void> {
  const limits = uploadLimits(settings);
  const storage =
    settings.storage === undefined
      ? undefined
      : new FolderStorage(settings.storage, settings.quota);
  let ledger: SpaceLedger | undefined;
  let stopSweeps: () => Promise<void> = async () => undefined;
  // The count of a large folder runs while the workers start and take requests, as a single
  // server's runs while it listens: their uploads wait for it.
  const count = async (folder: FolderStorage) => {
    for (;;) {
      try {
        ledger = await folder.countedLedger();
        break;
      } catch (error) {
        log("error", { err: String(error) }, "cannot count the stored files; counting again");
        await new Promise((resolve) => setTimeout(resolve, _countAgainAfterMs));
        folder.notReady();
      }
    }
    sendState();
    stopSweeps = systemClock.every(expirySweepEveryMs, async () => {
      try {
        const { removed, freed } = await sweepExpired(folder, Date.now());
        if (removed.length > 0) {
          log("info", { removed: removed.length, freed }, "expired files removed");
        }
      } catch (error) {
        log("error", { err: String(error) }, "expiry sweep failed");
      }
      sendState();
    });
  };
  if (storage !== undefined) {
    await storage.open();
    void count(storage);
  }
  const turns = storage?.resumable.turns;
  const slots = new UploadSlots(limits.maxUploads, limits.maxUploadsPerClient);
  const held = new Map<Worker, _Held>();
  let stopping = false;
  const finish = () => _finish(settings, workers, storage, stopSweeps);
  const tell = (worker: Worker, message: PrimaryMessage) => {
    if (worker.isConnected()) worker.send(message);
  };

  // The state goes to every worker when a check's answer would change; the room taken, which only
  // the usage reports, at most once a while, as it changes with every claim.
  let stateQueued = false;
  let lastState: Extract<PrimaryMessage, { kind: "state" }> | undefined;
  let lastStateAt = 0;
  let takenTimer: NodeJS.Timeout | undefined;
  const newcomers = new Set<Worker>();
  const sendState = (to?: Worker) => {
    if (to !== undefined) newcomers.add(to);
    if (stateQueued) return;
    stateQueued = true;
    setImmediate(() => {
      stateQueued = false;
      const state: PrimaryMessage = {
        kind: "state",
        counted: ledger !== undefined,
        hasRoom: ledger?.hasRoom ?? true,
        full: slots.full,
        taken: ledger?.taken ?? 0,
      };
      const checked =
        lastState === undefined ||
        state.counted !== lastState.counted ||
        state.hasRoom !== lastState.hasRoom ||
        state.full !== lastState.full;
      const takenDue = performance.now() - lastStateAt >= _takenEveryMs;
      if (checked || (state.taken !== lastState?.taken && takenDue)) {
        clearTimeout(takenTimer);
        takenTimer = undefined;
        lastState = state;
        lastStateAt = performance.now();
        for (const worker of held.keys()) tell(worker, state);
      } else {
        for (const worker of newcomers) tell(worker, state);
        if (state.taken !== lastState?.taken && takenTimer === undefined) {
          takenTimer = setTimeout(() => {
            takenTimer = undefined;
            sendState();
          }, _takenEveryMs);
          takenTimer.unref();
        }
      }
      newcomers.clear();
    });
  };

  const answer = (worker: Worker, message: WorkerMessage) => {
    const holding = held.get(worker);
    if (holding === undefined) return;
    switch (message.kind) {
      case "claim": {
        const granted = message.bytes.map((bytes) => ledger?.reserve(bytes) ?? false);
        message.bytes.forEach((bytes, index) => {
          if (granted[index]) holding.reserved += bytes;
        });
        worker.send({ kind: "claimed", id: message.id, granted } satisfies PrimaryMessage);
        break;
      }
      case "release":
        holding.reserved -= message.bytes;
        ledger?.release(message.bytes);
        break;
      case "commit":
        holding.reserved -= message.bytes;
        ledger?.commit(message.bytes);
        break;
      case "free":
        ledger?.free(message.bytes);
        break;
      case "add":
        ledger?.add(message.bytes);
        break;
      case "recount":
        ledger?.recount(message.used);
        break;
      case "slot": {
        const slot = slots.take(message.client);
        if (slot !== undefined) {
          holding.uploads.set(message.client, [
            ...(holding.uploads.get(message.client) ?? []),
            slot,
          ]);
        }
        const refusal = slot !== undefined ? undefined : slots.full ? "full" : "client";
        worker.send({
          kind: "slotted",
          id: message.id,
          ...(refusal === undefined ? {} : { refusal }),
        } satisfies PrimaryMessage);
        break;
      }
      case "unslot": {
        const taken = holding.uploads.get(message.client);
        taken?.pop()?.release();
        if (taken?.length === 0) holding.uploads.delete(message.client);
        break;
      }
      case "turn": {
        const { id } = message;
        void turns
          ?.take(message.upload, () => tell(worker, { kind: "stop", id }))
          .then((back) => {
            // Granted to a worker that died meanwhile: the turn is free again at once.
            if (held.get(worker) !== holding) return back();
            holding.turns.set(id, back);
            tell(worker, { kind: "turned", id });
          });
        break;
      }
      case "back":
        holding.turns.get(message.id)?.();
        holding.turns.delete(message.id);
        break;
      case "keeping":
        turns?.keeping(message.upload);
        break;
      case "listening":
        sendState(worker);
        break;
      case "kept":
        void turns
          ?.kept(message.upload, message.end)
          .then(() => tell(worker, { kind: "waited", id: message.id }));
        break;
    }
    sendState();
  };

  const start = (slot: number) => {
    const worker = cluster.fork({ [workerSlotVariable]: String(slot) });
    held.set(worker, {
      slot,
      listening: false,
      reserved: 0,
      uploads: new Map(),
      turns: new Map(),
    });
    worker.on("message", (message: WorkerMessage) => answer(worker, message));
    // A message to a worker that is dying cannot go; its exit gives back what it held.
    worker.on("error", () => undefined);
    worker.once("exit", (code, signal) => {
      const holding = held.get(worker);
      held.delete(worker);
      if (holding === undefined) return;
      ledger?.release(holding.reserved);
      for (const taken of holding.uploads.values()) for (const upload of taken) upload.release();
      // Its PATCHes' bytes past their records' offsets are cut off by the next PATCH.
      for (const back of holding.turns.values()) back();
      sendState();
      if (stopping) {
        if (held.size === 0) finish();
        return;
      }
      if (!holding.listening) {
        // It could not start (its reason is on stderr): another would fail the same way.
        stopping = true;
        process.exitCode = 1;
        // One still starting has no upload to end, and no handler for SIGTERM yet.
        for (const [other, { listening }] of held) {
          other.process.kill(listening ? "SIGTERM" : "SIGKILL");
        }
        if (held.size === 0) finish();
        return;
      }
      log("error", { worker: slot, code, signal }, "worker died; replacing it");
      _removeIncoming(settings, slot).then(
        () => {
          if (!stopping) start(slot);
          else if (held.size === 0) finish();
        },
        (error: unknown) => {
          log("error", { worker: slot, err: String(error) }, "cannot clear the worker's uploads");
          if (!stopping) start(slot);
        },
      );
    });
  };

  for (let slot = 1; slot <= workers; slot += 1) start(slot);
  let listening = 0;
  cluster.on("listening", (worker, address) => {
    const holding = held.get(worker);
    if (holding !== undefined) holding.listening = true;
    listening += 1;
    if (listening !== workers) return;
    log(
      "info",
      { ...readyFields, workers, address: `${address.address}:${address.port}` },
      "upload server ready",
    );
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      log("info", { signal }, "shutting down");
      stopping = true;
      if (held.size === 0) finish();
      for (const worker of held.keys()) worker.process.kill("SIGTERM");
    });
  }
}

/** Ends the primary once every worker has ended, leaving no folder of theirs behind. */
function _finish(
  settings: Settings,
  workers: number,
  storage: FolderStorage | undefined,
  stopSweeps: () => Promise<void>,
): void {
  const slots = Array.from({ length: workers }, (_, index) => index + 1);
  Promise.all([
    stopSweeps().then(() => storage?.close()),
    ...slots.map((slot) => _removeIncoming(settings, slot)),
  ]).then(
    () => process.exit(),
    () => process.exit(1),
  );
}

/** Removes the uploads under way of a worker that died, as the next start would. */
async function _removeIncoming(settings: Settings, slot: number): Promise<void> {
  if (settings.storage === undefined) return;
  await rm(join(settings.storage, ".incoming", workerIncoming(slot)), {
    recursive: true,
    force: true,
  });
}

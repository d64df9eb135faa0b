import { type SlotOwner, UploadSlots } from "../http/upload_slots";
import type { ResumableTurns } from "../storage/patch_turns";
import { SpaceLedger } from "../storage/space_ledger";
import type { PrimaryMessage, WorkerMessage } from "./cluster_messages";

/** What a worker process shares with the others, through the primary. */
export interface WorkerShare {
  /** The ledger of the storage folder, kept by the primary; absent with a bucket. */
  readonly ledger: SpaceLedger | undefined;
  readonly slots: UploadSlots;
  /** The turns on the resumable uploads, kept by the primary for every worker. */
  readonly turns: ResumableTurns;
  /** Resolves once the primary has counted the stored files, which uploads wait for. */
  readonly counted: Promise<void>;
}

/**
 * The worker's side of the messages: its claims of room and of upload slots go to the primary,
 * whose answers decide, so that the quota, the caps and the turns on resumable uploads hold
 * across every worker. The claims of one turn of the event loop go in one message.
 */
export function workerShare(
  limits: { readonly maxUploads: number; readonly maxUploadsPerClient: number },
  withLedger: boolean,
): WorkerShare {
  const send = (message: WorkerMessage) => process.send?.(message);
  const answers = new Map<number, (message: PrimaryMessage) => void>();
  let nextId = 1;
  let state = { counted: false, hasRoom: true, full: false, taken: 0 };
  let counted: () => void = () => undefined;
  const whenCounted = new Promise<void>((resolve) => {
    counted = resolve;
  });
  const stops = new Map<number, () => void>();
  process.on("message", (message: PrimaryMessage) => {
    if (message.kind === "state") {
      state = message;
      if (state.counted) counted();
      return;
    }
    if (message.kind === "stop") {
      stops.get(message.id)?.();
      return;
    }
    const answer = answers.get(message.id);
    answers.delete(message.id);
    answer?.(message);
  });

  send({ kind: "listening" });

  const owner: SlotOwner = {
    ask: (client) =>
      new Promise((resolve) => {
        const id = nextId++;
        answers.set(id, (message) => {
          if (message.kind !== "slotted") return;
          if (message.refusal === "full") state = { ...state, full: true };
          resolve(message.refusal);
        });
        send({ kind: "slot", id, client });
      }),
    giveBack: (client) => send({ kind: "unslot", client }),
    get full() {
      return state.full;
    },
  };
  const ledger = withLedger
    ? new SharedLedger(
        send,
        (id, settle) => answers.set(id, settle),
        () => nextId++,
        () => state,
      )
    : undefined;
  const held = new Map<string, number>();
  const turns: ResumableTurns = {
    take: async (upload, stop) => {
      const turn = nextId++;
      // Called through the primary, once the turn is this one's, when a later PATCH wants it.
      stops.set(turn, stop);
      await new Promise<void>((resolve) => {
        answers.set(turn, () => resolve());
        send({ kind: "turn", id: turn, upload });
      });
      held.set(upload, (held.get(upload) ?? 0) + 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        stops.delete(turn);
        const left = (held.get(upload) ?? 1) - 1;
        if (left === 0) held.delete(upload);
        else held.set(upload, left);
        send({ kind: "back", id: turn });
      };
    },
    keeping: (upload) => send({ kind: "keeping", upload }),
    kept: (upload, end) =>
      new Promise((resolve) => {
        const id = nextId++;
        answers.set(id, () => resolve());
        send({ kind: "kept", id, upload, end });
      }),
    taken: (upload) => held.has(upload),
  };
  return {
    ledger,
    slots: new UploadSlots(limits.maxUploads, limits.maxUploadsPerClient, owner),
    turns,
    counted: whenCounted,
  };
}

/** Claims gathered for one message, each with the function that hands it its answer. */
interface _ClaimBatch {
  readonly bytes: number[];
  readonly answers: ((granted: boolean) => void)[];
}

/** A ledger whose count the primary keeps: claims are answered by message. */
class SharedLedger extends SpaceLedger {
  readonly #send: (message: WorkerMessage) => void;
  readonly #await: (id: number, settle: (message: PrimaryMessage) => void) => void;
  readonly #newId: () => number;
  readonly #state: () => { readonly hasRoom: boolean; readonly taken: number };
  #batch: _ClaimBatch | undefined;
  /** Whether claims are on their way, or about to go. */
  #sending = false;

  constructor(
    send: (message: WorkerMessage) => void,
    awaitAnswer: (id: number, settle: (message: PrimaryMessage) => void) => void,
    newId: () => number,
    state: () => { readonly hasRoom: boolean; readonly taken: number },
  ) {
    super(undefined, 0);
    this.#send = send;
    this.#await = awaitAnswer;
    this.#newId = newId;
    this.#state = state;
  }

  override get hasRoom(): boolean {
    return this.#state().hasRoom;
  }

  override get taken(): number {
    return this.#state().taken;
  }

  override reserve(): boolean {
    throw new TypeError("A shared ledger takes room by claims only.");
  }

  override claim(bytes: number): Promise<boolean> {
    this.#batch ??= { bytes: [], answers: [] };
    const batch = this.#batch;
    batch.bytes.push(bytes);
    const answer = new Promise<boolean>((resolve) => batch.answers.push(resolve));
    this.#sendSoon();
    return answer;
  }

  /**
   * Sends the claims gathered at the end of this turn of the event loop, or once the claims sent
   * before are answered: one message on its way at a time gathers more claims the busier the
   * worker is, rather than costing both processes a message for each read of a socket.
   */
  #sendSoon(): void {
    if (this.#sending || this.#batch === undefined) return;
    this.#sending = true;
    setImmediate(() => {
      // Only this callback takes the batch, which the claim that called it began.
      const batch = this.#batch as _ClaimBatch;
      this.#batch = undefined;
      const id = this.#newId();
      this.#await(id, (message) => {
        if (message.kind !== "claimed") return;
        for (const [index, granted] of message.granted.entries()) batch.answers[index]?.(granted);
        this.#sending = false;
        this.#sendSoon();
      });
      this.#send({ kind: "claim", id, bytes: batch.bytes });
    });
  }

  override release(bytes: number): void {
    this.#send({ kind: "release", bytes });
  }

  override commit(bytes: number): void {
    this.#send({ kind: "commit", bytes });
  }

  override free(bytes: number): void {
    this.#send({ kind: "free", bytes });
  }

  override add(bytes: number): void {
    this.#send({ kind: "add", bytes });
  }

  override recount(used: number): void {
    this.#send({ kind: "recount", used });
  }
}

/** What a worker process asks of the primary, which keeps the quota and the upload caps. */
export type WorkerMessage =
  /** Room for uploads under way, one entry per claim, answered in order by `claimed`. */
  | { readonly kind: "claim"; readonly id: number; readonly bytes: readonly number[] }
  | { readonly kind: "release" | "commit" | "free" | "add"; readonly bytes: number }
  | { readonly kind: "recount"; readonly used: number }
  | { readonly kind: "slot"; readonly id: number; readonly client: string }
  | { readonly kind: "unslot"; readonly client: string }
  /** The worker listens for messages now: the primary answers with the state. */
  | { readonly kind: "listening" }
  /** The turn on a resumable upload, answered by `turned`; given back by `back` with its id. */
  | { readonly kind: "turn"; readonly id: number; readonly upload: string }
  | { readonly kind: "back"; readonly id: number }
  | { readonly kind: "keeping"; readonly upload: string }
  /** Waits for the PATCH that keeps the upload's bytes (ended first with `end`): `waited`. */
  | { readonly kind: "kept"; readonly id: number; readonly upload: string; readonly end: boolean };

/** What the primary tells a worker. */
export type PrimaryMessage =
  | { readonly kind: "claimed"; readonly id: number; readonly granted: readonly boolean[] }
  | { readonly kind: "slotted"; readonly id: number; readonly refusal?: "full" | "client" }
  | { readonly kind: "turned" | "waited"; readonly id: number }
  /** A later PATCH of the upload wants the turn: the holder of turn `id` ends its PATCH. */
  | { readonly kind: "stop"; readonly id: number }
  /**
   * The state that a worker's early checks read: whether the stored files are counted yet,
   * whether the least upload fits, a free slot, and the room taken, for the usage it reports.
   */
  | {
      readonly kind: "state";
      readonly counted: boolean;
      readonly hasRoom: boolean;
      readonly full: boolean;
      readonly taken: number;
    };

/** The variable that tells a worker process its place among the workers, from 1. */
export const workerSlotVariable = "KELTOFILES_SERVER_WORKER_SLOT";

/** The folder, under the storage's `.incoming/`, of the uploads under way in one worker. */
export function workerIncoming(slot: number): string {
  return `worker-${slot}`;
}

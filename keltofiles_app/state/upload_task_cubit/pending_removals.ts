import type { UploadTask } from "../../models/upload_task";

/** How long tasks removed with an undo keep their stored files, and can come back. */
export const undoWindowMs = 5_000;

/** Tasks taken out of the list that may still come back, at their places. */
interface PendingRemoval {
  readonly tasks: readonly UploadTask[];
  /** The ids of the list as it was before, for putting the tasks back where they were. */
  readonly order: readonly string[];
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The removals of an upload list that can still be undone, each for `undoWindowMs`. It works
 * on the list's tasks by id and gives the list each would become; the list itself is its
 * controller's.
 */
export class PendingRemovals {
  readonly #removals = new Map<string, PendingRemoval>();
  readonly #onLapse: () => void;

  /** `onLapse` runs each time a removal can no longer be undone. */
  constructor(onLapse: () => void) {
    this.#onLapse = onLapse;
  }

  /**
   * Takes the tasks of `ids` out of `current` as the removal `removalId`; undefined when none of
   * them is listed or that removal was made already.
   */
  remove(
    removalId: string,
    ids: readonly string[],
    current: ReadonlyMap<string, UploadTask>,
  ): Map<string, UploadTask> | undefined {
    const tasks = ids.flatMap((id) => current.get(id) ?? []);
    if (tasks.length === 0 || this.#removals.has(removalId)) return undefined;
    const timer = setTimeout(() => {
      this.#removals.delete(removalId);
      this.#onLapse();
    }, undoWindowMs);
    this.#removals.set(removalId, { tasks, order: [...current.keys()], timer });
    const next = new Map(current);
    for (const task of tasks) next.delete(task.id);
    return next;
  }

  /**
   * `current` with the tasks of the removal `removalId` back at their places; undefined once its
   * undo window has lapsed.
   */
  undo(
    removalId: string,
    current: ReadonlyMap<string, UploadTask>,
  ): Map<string, UploadTask> | undefined {
    const pending = this.#removals.get(removalId);
    if (pending === undefined) return undefined;
    clearTimeout(pending.timer);
    this.#removals.delete(removalId);
    // A running upload was stopped by the removal: it comes back queued, to run again.
    const restored = new Map(
      pending.tasks.map((task) => [
        task.id,
        task.isInProgress
          ? task.copyWith({ progress: 0, isProgressUnknown: false, isReconnecting: false })
          : task,
      ]),
    );
    const next = new Map<string, UploadTask>();
    for (const id of pending.order) {
      const task = current.get(id) ?? restored.get(id);
      if (task !== undefined) next.set(id, task);
    }
    for (const [id, task] of current) if (!next.has(id)) next.set(id, task);
    return next;
  }

  /** The tasks that may still come back, with their stored files. */
  *tasks(): Iterable<UploadTask> {
    for (const pending of this.#removals.values()) yield* pending.tasks;
  }

  /** Stops every undo window's timer: for a list that closes. */
  stop(): void {
    for (const pending of this.#removals.values()) clearTimeout(pending.timer);
  }
}

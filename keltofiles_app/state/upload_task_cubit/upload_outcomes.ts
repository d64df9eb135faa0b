import type { UploadTask } from "../../models/upload_task";
import { cancelledReason } from "./upload_failures";

/** How one upload ended, as the user hears of it. */
export type UploadOutcome =
  | { readonly kind: "finished"; readonly task: UploadTask; readonly link: string }
  | { readonly kind: "failed"; readonly task: UploadTask };

/**
 * The uploads that ended between two states of the queue: tasks that `previous` held unfinished
 * and `next` holds finished, in `next`'s order. A task that comes in already finished (restored,
 * put back, imported) ended long ago and is left out, and so is a cancelled one, whose end the
 * user brought about. A finished task without a link counts as failed: there is nothing to hand
 * on.
 */
export function uploadOutcomes(
  previous: ReadonlyMap<string, UploadTask>,
  next: ReadonlyMap<string, UploadTask>,
): UploadOutcome[] {
  const outcomes: UploadOutcome[] = [];
  for (const [id, task] of next) {
    const before = previous.get(id);
    if (before === undefined || before.isFinished || !task.isFinished) continue;
    if (task.hasFailed && task.failureReason === cancelledReason) continue;
    const link = task.uploadResponse?.data?.file?.htmlUrl?.full;
    outcomes.push(
      task.hasFailed || link === undefined
        ? { kind: "failed", task }
        : { kind: "finished", task, link },
    );
  }
  return outcomes;
}

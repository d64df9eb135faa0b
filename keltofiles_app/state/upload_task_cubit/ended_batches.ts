import type { UploadTask } from "../../models/upload_task";
import type { UploadOutcome } from "./upload_outcomes";

/**
 * The links to hand on for the uploads that just ended (`outcomes`), one list per pick, drop,
 * paste or share: a file queued alone gives its own link as soon as it finishes; the files of a
 * batch give every link of the batch, in list order, once none of them is queued or running any
 * more, whichever of them ended last, and nothing before. A batch whose files all failed gives
 * nothing. `tasks` is the list that `outcomes` were read from.
 */
export function endedBatchLinks(
  outcomes: readonly UploadOutcome[],
  tasks: ReadonlyMap<string, UploadTask>,
): string[][] {
  const ended: string[][] = [];
  const batches = new Set<string>();
  for (const outcome of outcomes) {
    const { batchId } = outcome.task;
    if (batchId === undefined) {
      if (outcome.kind === "finished") ended.push([outcome.link]);
    } else {
      batches.add(batchId);
    }
  }
  if (batches.size === 0) return ended;
  // One pass over the list for every batch that may have ended: outcomes are rare, lists long.
  const members = new Map<string, UploadTask[]>();
  for (const task of tasks.values()) {
    if (task.batchId === undefined || !batches.has(task.batchId)) continue;
    const batch = members.get(task.batchId);
    if (batch === undefined) members.set(task.batchId, [task]);
    else batch.push(task);
  }
  for (const batch of members.values()) {
    if (batch.some((task) => !task.isFinished)) continue;
    const links = batch.flatMap((task) => linkToHandOn(task) ?? []);
    if (links.length > 0) ended.push(links);
  }
  return ended;
}

/** The full link of an upload that finished well, while its file is still on its server. */
export function linkToHandOn(task: UploadTask): string | undefined {
  if (task.hasFailed || task.deletedFromServer) return undefined;
  return task.uploadResponse?.data?.file?.htmlUrl?.full;
}

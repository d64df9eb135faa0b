import type { JsonObject } from "keltofiles";
import type { UploadTaskCubitState } from "./upload_task_state";

/**
 * While a run goes on, the other windows hear of its progress alone, not of the whole list:
 * what changed from `last`, the list they heard last, to `state`, when only the progress of
 * running tasks did; else undefined, and they hear the whole list.
 */
export function progressChange(
  state: UploadTaskCubitState,
  last: UploadTaskCubitState,
): JsonObject | undefined {
  if (!state.storesAs(last)) return undefined;
  const progressOf: Record<string, number> = {};
  for (const [id, task] of state.taskCollectionIndexedById) {
    if (task.isInProgress && last.taskCollectionIndexedById.get(id)?.progress !== task.progress) {
      progressOf[id] = task.progress;
    }
  }
  return { progressOf };
}

/**
 * `state` with a change that `progressChange` gave in the owner's window; undefined when it
 * cannot take it (a task it does not hold, or whose run is another).
 */
export function withProgressChange(
  state: UploadTaskCubitState,
  change: JsonObject,
): UploadTaskCubitState | undefined {
  const progressOf = change.progressOf;
  if (typeof progressOf !== "object" || progressOf === null || Array.isArray(progressOf)) {
    return undefined;
  }
  let changed = state;
  for (const [id, progress] of Object.entries(progressOf)) {
    const task = changed.taskCollectionIndexedById.get(id);
    if (typeof progress !== "number" || task?.id !== id) return undefined;
    const moved = task.copyWith({ progress });
    if (!task.isSameRunAs(moved)) return undefined;
    changed = changed.withTask(moved);
  }
  return changed;
}

import { useCallback } from "react";
import type { UploadTask } from "../models/upload_task";
import { undoWindowMs } from "../state/upload_task_cubit/pending_removals";
import type { UploadTaskCubit } from "../state/upload_task_cubit/upload_task_cubit";
import type { ShowToast } from "../widgets/toast_area";

/**
 * Removes tasks and offers "Undo" in a toast for as long as the controller keeps them (and their
 * stored files) ready to come back. `cubit` gives the controller.
 */
export function useUndoableRemoval(
  cubit: () => UploadTaskCubit,
  showToast: ShowToast,
): (tasks: readonly UploadTask[], message: string) => Promise<void> {
  return useCallback(
    async (tasks, message) => {
      if (tasks.length === 0) return;
      const removalId = await cubit().removeTasksWithUndo(tasks);
      await showToast(message, {
        label: "Undo",
        displayMs: undoWindowMs,
        onPressed: () => void cubit().undoRemoval(removalId),
      });
    },
    [cubit, showToast],
  );
}

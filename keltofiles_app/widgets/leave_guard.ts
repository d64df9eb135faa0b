import { StateError } from "keltofiles";
import { createContext, useContext, useEffect } from "react";
import type { Cubit } from "../core/cubit";
import { windowCoordinator } from "../core/window_coordinator";
import type { LeaveGuard } from "../platform/leave_guard";
import type { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";

/** Where the screens find the app frame's `LeaveGuard`: the page's in the app. */
export const LeaveGuardContext = createContext<LeaveGuard | undefined>(undefined);

/** The app frame's leave guard; fails with a `StateError` outside it. */
export function useLeaveGuard(): LeaveGuard {
  const guard = useContext(LeaveGuardContext);
  if (guard === undefined) throw new StateError("No leave guard above this screen");
  return guard;
}

/**
 * Has the window ask before it closes or reloads while it runs an upload of `cubit`'s list,
 * which closing it would stop. An idle window closes freely, and so does one that only shows
 * the list of the window that owns it: the owner's uploads go on without it.
 */
export function useAskBeforeLeavingWhileUploading(cubit: Cubit<UploadTaskCubitState>): void {
  const guard = useLeaveGuard();
  useEffect(() => {
    let release: (() => void) | undefined;
    let followed: UploadTaskCubitState | undefined;
    const follow = (state: UploadTaskCubitState) => {
      // Progress alone starts and ends no upload; it comes at every report.
      if (followed !== undefined && state.storesAs(followed)) return;
      followed = state;
      const uploading = windowCoordinator().isOwner && state.hasInProgressTask;
      if (uploading && release === undefined) release = guard.hold();
      if (!uploading && release !== undefined) {
        release();
        release = undefined;
      }
    };
    follow(cubit.state);
    const stop = cubit.subscribe(follow);
    return () => {
      stop();
      release?.();
    };
  }, [cubit, guard]);
}

/*
 * Mounts the leave guard hook on a screen that draws nothing and observes it from outside, by
 * dispatching `beforeunload` and seeing whether a listener cancels it. The tests drive the hook
 * with upload states set on a cubit, once `show` has resolved. The mounted screen and the
 * installed window coordinator outlive a test's body, so the cleanup after each test unmounts the
 * one and puts a lone window back for the other.
 */
import { type ReactNode, useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Cubit } from "../core/cubit";
import { installWindowCoordinator, WindowCoordinator } from "../core/window_coordinator";
import { KeltoLocalFile } from "../models/kelto_local_file";
import { UploadTask } from "../models/upload_task";
import { webLeaveGuard } from "../platform/leave_guard";
import { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";
import { MemoryWindows, memoryOwnerLock } from "../test_support/memory_windows";
import { LeaveGuardContext, useAskBeforeLeavingWhileUploading } from "./leave_guard";
import { renderInFrame } from "./testing/test_frame";

class ListCubit extends Cubit<UploadTaskCubitState> {
  set(state: UploadTaskCubitState): void {
    this.emit(state);
  }
}

function Guarded(props: { readonly cubit: ListCubit; readonly onGuarded?: () => void }): ReactNode {
  useAskBeforeLeavingWhileUploading(props.cubit);
  // After the guard's own effect, which comes first.
  useEffect(() => props.onGuarded?.());
  return null;
}

/**
 * `dispatchEvent` returns false once a listener has called `preventDefault`, hence the negation.
 * The event must be cancelable, or that call would have no effect and this would report false
 * throughout.
 */
const asks = () => !window.dispatchEvent(new Event("beforeunload", { cancelable: true }));

const at = (progress: number) =>
  new UploadTask({
    id: "a",
    progress,
    localFile: new KeltoLocalFile({ path: "/kelto-files/a/a.bin", name: "a.bin" }),
    createdAt: new Date(2024, 0, 1),
  });

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
  installWindowCoordinator(WindowCoordinator.alone());
});

/** Shows a screen guarded by `cubit`; resolves once the guard has followed its first state. */
function show(cubit: ListCubit): Promise<void> {
  return new Promise((resolve) => {
    ({ unmount } = renderInFrame(
      <LeaveGuardContext.Provider value={webLeaveGuard(window)}>
        <Guarded cubit={cubit} onGuarded={resolve} />
      </LeaveGuardContext.Provider>,
    ));
  });
}

describe("useAskBeforeLeavingWhileUploading", () => {
  it("asks while an upload of this window's runs, through its progress, and not before or after", async () => {
    const cubit = new ListCubit(new UploadTaskCubitState().withTask(at(0)));
    await show(cubit);
    const steps: [number, boolean][] = [
      [0.01, true],
      [0.5, true],
      [0.9, true],
      [1, false],
    ];
    for (const [progress, asked] of steps) {
      cubit.set(cubit.state.withTask(at(progress)));
      await expect.poll(asks).toBe(asked);
    }
  });

  it("asks no more once the screen has gone, though the upload runs on", async () => {
    const cubit = new ListCubit(new UploadTaskCubitState().withTask(at(0.3)));
    await show(cubit);
    await expect.poll(asks).toBe(true);
    unmount?.();
    unmount = undefined;
    // Read once, without polling: the hold must already be released when `unmount` returns,
    // although the task is still at 0.3.
    expect(asks()).toBe(false);
  });

  it.each([
    { what: "owns the list and runs the upload", owner: true, asked: true },
    { what: "only shows the list of another, which runs the upload", owner: false, asked: false },
  ])("in a window that $what, asks: $asked", async ({ owner, asked }) => {
    // Installed before the screen is shown, because the hook reads `isOwner` only when it follows
    // a state, and the first one is followed on mount.
    installWindowCoordinator(
      await WindowCoordinator.join(memoryOwnerLock(owner), new MemoryWindows().channel()),
    );
    await show(new ListCubit(new UploadTaskCubitState().withTask(at(0.5))));
    expect(asks()).toBe(asked);
  });
});

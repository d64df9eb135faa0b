import { StateError } from "keltofiles";
import { Cubit } from "../core/cubit";
import type { UploadTaskCubit } from "../state/upload_task_cubit/upload_task_cubit";
import type { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";

/** The longest the controller waits for the preview's rows to be shown: the queue waits too. */
export const previewLimitMs = 1_000;

/** A list that only shows what it was given. */
class ListPreview extends Cubit<UploadTaskCubitState> {}

/**
 * The home page's upload list controller. Restoring a long stored list takes the controller a
 * while in which nothing can be drawn (some 100 ms for 10,000 tasks on a fast computer), so
 * that with a `preview` of the list's first tasks the page shows those first, and the
 * controller is made in a task after the frame that shows their rows, at the latest
 * `previewLimitMs` after the page came; `cubit` makes it at once when something needs it
 * earlier. Without a preview the controller is made with this.
 */
export class HomeUploadList {
  readonly #make: () => UploadTaskCubit;
  readonly #preview: ListPreview | undefined;
  #made: UploadTaskCubit | undefined;
  #closed = false;
  readonly #listeners = new Set<() => void>();
  // Cancel the timer, frame and task that would make the controller.
  readonly #scheduled: (() => void)[] = [];

  constructor(make: () => UploadTaskCubit, preview: UploadTaskCubitState | undefined) {
    this.#make = make;
    if (preview === undefined) this.#made = make();
    else {
      this.#preview = new ListPreview(preview);
      const limit = setTimeout(this.cubit, previewLimitMs);
      this.#scheduled.push(() => clearTimeout(limit));
    }
  }

  /** What the list shows: the controller once made, the preview until then. */
  get listed(): Cubit<UploadTaskCubitState> {
    return this.#made ?? (this.#preview as ListPreview);
  }

  /** True until the controller has been made. */
  get isPreview(): boolean {
    return this.#made === undefined;
  }

  /** The controller, made now if it has not been yet; fails once closed without one. */
  readonly cubit = (): UploadTaskCubit => {
    if (this.#made !== undefined) return this.#made;
    if (this.#closed) throw new StateError("The home page's upload list has been closed");
    this.#cancelScheduled();
    this.#made = this.#make();
    this.#preview?.close();
    for (const listener of this.#listeners) listener();
    return this.#made;
  };

  /**
   * Has the controller made in a task after the frame being drawn now has been painted, unless
   * it has been made already.
   */
  readonly makeAfterThisFrame = (): void => {
    if (this.#made !== undefined || this.#closed) return;
    const frame = requestAnimationFrame(() => {
      const task = setTimeout(this.cubit, 0);
      this.#scheduled.push(() => clearTimeout(task));
    });
    this.#scheduled.push(() => cancelAnimationFrame(frame));
  };

  /** Hears when the controller has been made. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Closes the controller, if it was made, and makes none any more. */
  close(): void {
    this.#closed = true;
    this.#cancelScheduled();
    this.#listeners.clear();
    this.#preview?.close();
    this.#made?.close();
  }

  #cancelScheduled(): void {
    for (const cancel of this.#scheduled.splice(0)) cancel();
  }
}

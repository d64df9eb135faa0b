import { browserCameraEnvironment, type CameraEnvironment, detectCamera } from "./camera_detection";

/** What a picker asks the user for. */
export interface FilePickRequest {
  /** The accepted MIME types and extensions, as in a file input's `accept`; absent for any. */
  readonly accept?: string;
  readonly multiple: boolean;
  /** Asks for a new capture from this camera instead of existing files. */
  readonly capture?: "environment" | "user";
}

export interface FilePicker {
  /** The chosen files in the picker's order; none when the user cancelled. */
  pick(request: FilePickRequest): Promise<readonly File[]>;
  /** Whether a request with `capture` would open a camera now. */
  hasCamera(): Promise<boolean>;
}

/**
 * Asks the user to go on with a pick, in a dialog whose button calls `open` from its click
 * handler; resolves when the dialog closes, true when the user went on.
 */
export type ConfirmPick = (open: () => void) => Promise<boolean>;

export interface WebFilePickerOptions {
  readonly confirmPick: ConfirmPick;
  /** What tells whether there is a camera; the browser's own when absent. */
  readonly camera?: CameraEnvironment;
}

// How long after the window gets its focus back a chooser that reported no choice counts as
// cancelled. Some browsers report the choice only after the focus.
const focusCancelDelayMs = 1_000;

/**
 * Picks files with a file input. A browser opens one only within the user's transient
 * activation, which may have run out by the time a pick starts (it follows a connectivity
 * check); the pick is then confirmed in a dialog first, whose button click gives a fresh one.
 */
export class WebFilePicker implements FilePicker {
  readonly #confirmPick: ConfirmPick;
  readonly #camera: CameraEnvironment | undefined;

  constructor(options: WebFilePickerOptions) {
    this.#confirmPick = options.confirmPick;
    this.#camera = options.camera;
  }

  hasCamera(): Promise<boolean> {
    return detectCamera(this.#camera ?? browserCameraEnvironment());
  }

  async pick(request: FilePickRequest): Promise<readonly File[]> {
    // Browsers without the activation API get the input directly: it may well work.
    if (navigator.userActivation?.isActive !== false) return this.#open(request);
    let opened: Promise<readonly File[]> | undefined;
    await this.#confirmPick(() => {
      opened ??= this.#open(request);
    });
    // Once the input is open, the user's choice in it is the answer, whatever the dialog says.
    return opened ?? [];
  }

  #open(request: FilePickRequest): Promise<readonly File[]> {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = request.multiple;
    if (request.accept !== undefined) input.accept = request.accept;
    if (request.capture !== undefined) input.setAttribute("capture", request.capture);
    input.hidden = true;
    // In the document, so that every browser delivers the input's events.
    document.body.append(input);
    return new Promise((resolve) => {
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (files: readonly File[]) => {
        clearTimeout(focusTimer);
        window.removeEventListener("focus", onFocus);
        input.remove();
        resolve(files);
      };
      // Not every browser sends `cancel`; the window getting its focus back with no choice
      // reported is then the only sign.
      const onFocus = () => {
        clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (!input.files?.length) finish([]);
        }, focusCancelDelayMs);
      };
      input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener("cancel", () => finish([]), { once: true });
      window.addEventListener("focus", onFocus);
      input.click();
    });
  }
}

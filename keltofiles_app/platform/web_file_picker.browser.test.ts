/*
 * Checks in a real browser how WebFilePicker turns one file input into a promise of the chosen
 * files. Most tests inject a confirmPick that opens the input at once, then play the browser's
 * part by dispatching change, cancel or focus events. The promise must settle with the files or an
 * empty list, and the input must be gone from the document afterwards. Fake timers drive the case
 * where no cancel event comes. The two tests with real clicks stand after the other picking tests,
 * because user activation outlasts the test that caused it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { fileInputs, openedInput } from "./testing/file_inputs";
import { type ConfirmPick, type FilePickRequest, WebFilePicker } from "./web_file_picker";

const anyFiles: FilePickRequest = { multiple: true };

/** Confirms at once; the input is then opened without activation, so no chooser shows. */
const confirmAtOnce: ConfirmPick = async (open) => {
  open();
  return true;
};

afterEach(() => {
  document.body.replaceChildren();
});

describe("WebFilePicker", () => {
  it("gives the chosen files in the chooser's order and removes its input", async () => {
    const picking = new WebFilePicker({ confirmPick: confirmAtOnce }).pick(anyFiles);
    const input = await openedInput();
    const transfer = new DataTransfer();
    // The names are out of alphabetical order, so a picker that sorted them would fail here.
    for (const name of ["b.txt", "a.txt", "c.txt"]) transfer.items.add(new File([name], name));
    input.files = transfer.files;
    // Setting files from script fires no event, so the test must send the change that a real
    // chooser would.
    input.dispatchEvent(new Event("change"));
    expect((await picking).map((file) => file.name)).toEqual(["b.txt", "a.txt", "c.txt"]);
    expect(fileInputs()).toEqual([]);
  });

  // Each row holds a label, the request, the expected attributes and the expected multiple flag. A
  // null attribute means it must be absent, not merely empty.
  it.each<[string, FilePickRequest, Record<string, string | null>, boolean]>([
    ["any number of any files", { multiple: true }, { accept: null, capture: null }, true],
    [
      "one image or video",
      { accept: "image/*,video/*", multiple: false },
      { accept: "image/*,video/*", capture: null },
      false,
    ],
    [
      "a new photo",
      { accept: "image/*", multiple: false, capture: "environment" },
      { accept: "image/*", capture: "environment" },
      false,
    ],
  ])("asks the input for %s", async (_, request, attributes, multiple) => {
    const picking = new WebFilePicker({ confirmPick: confirmAtOnce }).pick(request);
    const input = await openedInput();
    expect({
      accept: input.getAttribute("accept"),
      capture: input.getAttribute("capture"),
    }).toEqual(attributes);
    expect(input.multiple).toBe(multiple);
    // Ends the pick; the promise awaited next would otherwise stay pending.
    input.dispatchEvent(new Event("cancel"));
    expect(await picking).toEqual([]);
  });

  it("gives nothing and shows no input when the user declines to go on", async () => {
    // Answers false without calling open, as a user who dismisses the question would.
    const confirmPick = vi.fn<ConfirmPick>(async () => false);
    expect(await new WebFilePicker({ confirmPick }).pick(anyFiles)).toEqual([]);
    expect(confirmPick).toHaveBeenCalledOnce();
    expect(fileInputs()).toEqual([]);
  });

  describe("in a browser that does not send cancel", () => {
    beforeEach(() => {
      // Only these two timer functions are faked; promises still settle by themselves.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    it("counts the window getting its focus back without a choice as cancelled", async () => {
      const picking = new WebFilePicker({ confirmPick: confirmAtOnce }).pick(anyFiles);
      // Read with no await after pick, so the input must be in the document by the time pick
      // returns.
      expect(fileInputs()).toHaveLength(1);
      window.dispatchEvent(new Event("focus"));
      vi.advanceTimersByTime(1_000);
      expect(await picking).toEqual([]);
      expect(fileInputs()).toEqual([]);
    });

    // The files are already on the input when focus returns, but change has not fired. Five fake
    // seconds later the pick must still be pending, and the late change then delivers late.txt.
    it("waits for a choice that is reported after the focus", async () => {
      let settled = false;
      const picking = new WebFilePicker({ confirmPick: confirmAtOnce })
        .pick(anyFiles)
        .finally(() => {
          settled = true;
        });
      const [input] = fileInputs() as [HTMLInputElement];
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "late.txt"));
      input.files = transfer.files;
      window.dispatchEvent(new Event("focus"));
      vi.advanceTimersByTime(5_000);
      await Promise.resolve();
      expect(settled).toBe(false);
      input.dispatchEvent(new Event("change"));
      expect((await picking).map((file) => file.name)).toEqual(["late.txt"]);
    });
  });

  // The last two: the activation they give outlasts the test.
  it("opens the chooser from the confirming click, within its activation", async () => {
    const confirmPick: ConfirmPick = (open) =>
      new Promise((resolve) => {
        const button = document.createElement("button");
        button.textContent = "Choose files";
        button.addEventListener("click", () => {
          // Called synchronously inside the click handler, while the click's activation holds.
          open();
          resolve(true);
        });
        document.body.append(button);
      });
    const picking = new WebFilePicker({ confirmPick }).pick(anyFiles);
    // A click dispatched from script would give no user activation, so this one goes through the
    // test runner's userEvent.
    await userEvent.click(document.querySelector("button") as HTMLButtonElement);
    // Only a chooser opened within the activation ends: headless Chromium cancels it at once.
    expect(await picking).toEqual([]);
    expect(fileInputs()).toEqual([]);
  });

  it("opens the chooser without asking while the user's activation lasts", async () => {
    const confirmPick = vi.fn<ConfirmPick>(confirmAtOnce);
    const picker = new WebFilePicker({ confirmPick });
    const button = document.createElement("button");
    button.textContent = "Upload";
    // Stays undefined if the click does not reach the handler, and the comparison with an empty
    // list then fails.
    let picking: Promise<readonly File[]> | undefined;
    button.addEventListener("click", () => {
      picking = picker.pick(anyFiles);
    });
    document.body.append(button);
    await userEvent.click(button);
    // Headless Chromium cancels every chooser it is asked to show.
    expect(await picking).toEqual([]);
    expect(confirmPick).not.toHaveBeenCalled();
    expect(fileInputs()).toEqual([]);
  });

  // The camera is offered only when both conditions hold: the input takes capture and a videoinput
  // device is listed. The second and third rows each break one of them.
  it.each([
    ["a camera that a file input opens", true, ["videoinput"], true],
    ["a webcam that a file input cannot open", false, ["videoinput"], false],
    ["no camera", true, ["audioinput"], false],
  ])("offers the camera for %s", async (_, inputTakesCapture, kinds, expected) => {
    const camera = {
      inputTakesCapture,
      enumerateDevices: async () => kinds.map((kind) => ({ kind })),
    };
    expect(await new WebFilePicker({ confirmPick: confirmAtOnce, camera }).hasCamera()).toBe(
      expected,
    );
  });

  // No camera option is passed, so the answer comes from the picker's own default.
  it("offers no camera in this desktop browser, whose file inputs ignore capture", async () => {
    expect(await new WebFilePicker({ confirmPick: confirmAtOnce }).hasCamera()).toBe(false);
  });
});

/*
 * Checks the upload row in a real browser: what it shows for the states of a task, which control
 * it offers, what a tap, swipe or Delete key does, and how it draws misleading file names. `task`
 * builds a queued task whose fields a test overrides, `show` renders it with the handlers a test
 * gives, and `row` finds it by its title. `show` stores the frame's `unmount`, which `afterEach`
 * runs, so a test that shows two rows has to unmount the first itself. Controls are found by
 * accessible name, so the wording of those names is tested too.
 */
import {
  KeltoFile,
  KeltoFileHtmlUrl,
  KeltoFileUploadResponse,
  KeltoFileUploadResponseData,
} from "keltofiles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { DocumentFacility } from "../models/document_store_contracts";
import { KeltoLocalFile } from "../models/kelto_local_file";
import { UploadTask, type UploadTaskFields } from "../models/upload_task";
import type { LinkActions } from "../platform/web_link_actions";
import { DismissibleUploadTaskListTile } from "./dismissible_upload_task_list_tile";
import { noDocuments, renderInFrame } from "./testing/test_frame";

/**
 * Carries both a full and a short link; the rows below expect the full one as their subtitle.
 */
const withLink = new KeltoFileUploadResponse({
  status: true,
  data: new KeltoFileUploadResponseData({
    file: new KeltoFile({
      htmlUrl: new KeltoFileHtmlUrl({
        full: "https://host.test/full/1",
        short: "https://s.test/1",
      }),
    }),
  }),
});

function task(fields: Partial<UploadTaskFields> = {}): UploadTask {
  // `fields` is spread last, so a test's value wins over each default here, `localFile` included.
  // With none given the task is queued: progress 0, no exception, no response.
  return new UploadTask({
    id: "0b6c1a52-3f3e-4a55-9d1a-52f0f3c7e001",
    progress: 0,
    localFile: new KeltoLocalFile({ uri: "kelto-document:photo", name: "photo.jpg" }),
    createdAt: new Date(2024, 4, 1),
    ...fields,
  });
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

function show(
  shown: UploadTask,
  handlers: {
    onRetry?: () => void;
    onPickAgain?: () => void;
    onCancel?: () => void;
    documents?: DocumentFacility;
    onRemove?: () => void;
    links?: LinkActions;
    waitsForServer?: boolean;
    nextServer?: { readonly id: string; readonly name: string };
  } = {},
) {
  // Required handlers fall back to functions that do nothing, while `onPickAgain` and `nextServer`
  // are left out when not given, so the tile meets them as absent props rather than as undefined
  // values. `links` and `documents` reach the tile through the frame, not as props.
  const frame = renderInFrame(
    <ul>
      <li>
        <DismissibleUploadTaskListTile
          task={shown}
          onRetry={handlers.onRetry ?? (() => {})}
          {...(handlers.onPickAgain === undefined ? {} : { onPickAgain: handlers.onPickAgain })}
          onCancel={handlers.onCancel ?? (() => {})}
          onRemove={handlers.onRemove ?? (() => {})}
          waitsForServer={handlers.waitsForServer ?? false}
          {...(handlers.nextServer === undefined ? {} : { nextServer: handlers.nextServer })}
        />
      </li>
    </ul>,
    {
      ...(handlers.links === undefined ? {} : { links: handlers.links }),
      ...(handlers.documents === undefined ? {} : { documents: handlers.documents }),
    },
  );
  unmount = frame.unmount;
  return frame;
}

/**
 * Anchored at the start, so buttons such as "Share link of photo.jpg" do not match. It serves just
 * the titles photo.jpg and Not available; tests with other names query for themselves.
 */
const row = () => page.getByRole("button", { name: /^(photo\.jpg|Not available)/ });

/** Link actions that open every file, and keep what they opened. */
class OpeningLinks implements LinkActions {
  readonly opened: string[] = [];

  async copy(): Promise<void> {}

  async share(): Promise<boolean> {
    return false;
  }

  async open(uriOrPath: string): Promise<boolean> {
    this.opened.push(uriOrPath);
    return true;
  }

  openLink(): boolean {
    return false;
  }
}

describe("DismissibleUploadTaskListTile", () => {
  it("sends the retry of a task refused for its size to the next server, which its row names", async () => {
    const onRetry = vi.fn();
    const refused = task({
      progress: 1,
      exception: "unknown",
      failureReason: "The file is larger than the limit",
      serverName: "Box",
    });
    show(refused, { onRetry, nextServer: { id: "custom-next", name: "Next box" } });
    await expect.element(row()).toHaveTextContent("Box · retry: Next box");
    await page.getByRole("button", { name: "Try Next box for photo.jpg", exact: true }).click();
    expect(onRetry).toHaveBeenCalledWith(refused, "custom-next");
  });

  // The columns are the test's name, the task's fields, the subtitle, the trailing control and
  // whether the tile waits for a server. A trailing "progress 50" stands for a progress bar whose
  // value is 50, "progress unknown" for one without a value, and other texts for a button's exact
  // name. Texts of neighbouring elements join without a space, so 0.5 on server Box reads
  // "50.0%Box". Waiting changes the subtitle at progress 0 and 0.01, but not once a server is
  // named.
  it.each<[string, Partial<UploadTaskFields>, string, string, boolean?]>([
    ["queued", { progress: 0 }, "0.0%", "progress 0"],
    ["half sent", { progress: 0.5 }, "50.0%", "progress 50"],
    ["finished without a link", { progress: 1 }, "100.0%", "Share link of photo.jpg"],
    [
      "finished with a link",
      { progress: 1, uploadResponse: withLink },
      "https://host.test/full/1",
      "Share link of photo.jpg",
    ],
    [
      "failed, whatever its link",
      { progress: 1, exception: "serverIsOffline", uploadResponse: withLink },
      "Failed to upload",
      "Retry upload of photo.jpg",
    ],
    [
      "failed, with the reason on a line of its own",
      { progress: 1, exception: "unknown", failureReason: "The server could not be reached" },
      "Failed to upload The server could not be reached",
      "Retry upload of photo.jpg",
    ],
    [
      "cancelled, saying so plainly",
      { progress: 1, exception: "unknown", failureReason: "Cancelled" },
      "Cancelled",
      "Retry upload of photo.jpg",
    ],
    [
      "sent where its progress cannot be watched",
      { progress: 0.01, isProgressUnknown: true, serverName: "Box" },
      "Uploading…Box",
      "progress unknown",
    ],
    [
      "finished with a link, on a named server",
      { progress: 1, uploadResponse: withLink, serverName: "Box" },
      // Whole for assistive technology, then drawn cut in the middle.
      "https://host.test/full/1https://host.test/full/1Box",
      "Share link of photo.jpg",
    ],
    [
      "failed on a named server, after its reason",
      { progress: 1, exception: "unknown", failureReason: "Too big", serverName: "Box" },
      "Failed to upload Too bigBox",
      "Retry upload of photo.jpg",
    ],
    [
      "queued while no server answers",
      { progress: 0 },
      "Queued: waiting for a server",
      "progress 0",
      true,
    ],
    [
      "started while no server answers",
      { progress: 0.01 },
      "Waiting for a server…",
      "progress 1",
      true,
    ],
    [
      "on its way to a server while no other answers",
      { progress: 0.5, serverName: "Box" },
      "50.0%Box",
      "progress 50",
      true,
    ],
    [
      "probably received by its server",
      { progress: 1, probablyReceived: true, serverName: "Box" },
      "The server has probably stored the file Its link cannot be read hereBox",
      "Retry upload of photo.jpg",
    ],
  ])(
    "shows a task %s with its subtitle and trailing control",
    async (_what, fields, subtitle, trailing, waitsForServer) => {
      show(task(fields), { waitsForServer: waitsForServer ?? false });
      await expect.element(row()).toHaveTextContent(`photo.jpg${subtitle}`);
      if (trailing === "progress unknown") {
        const bar = page.getByRole("progressbar", {
          name: "Upload progress of photo.jpg",
          exact: true,
        });
        await expect.element(bar).toBeInTheDocument();
        // ARIA takes a progress bar without `aria-valuenow` as indeterminate, so a value of 0 or 1
        // here would claim a progress that nobody knows.
        await expect.element(bar).not.toHaveAttribute("aria-valuenow");
      } else if (trailing.startsWith("progress")) {
        await expect
          .element(
            page.getByRole("progressbar", { name: "Upload progress of photo.jpg", exact: true }),
          )
          .toHaveAttribute("aria-valuenow", trailing.slice("progress ".length));
      }
      // Progress bar and retry or share button exclude each other. `elements()` looks once without
      // waiting, which is enough because the awaited checks above have seen the row.
      if (trailing.startsWith("progress")) {
        expect(page.getByRole("button", { name: /Share link|Retry upload/ }).elements()).toEqual(
          [],
        );
      } else {
        await expect
          .element(page.getByRole("button", { name: trailing, exact: true }))
          .toBeInTheDocument();
        expect(page.getByRole("progressbar").elements()).toEqual([]);
      }
      const card = document.querySelector(".kelto-task-card");
      // The error look follows the exception alone: a cancelled task has one, but a task probably
      // received has none and keeps the plain card although it offers a retry.
      expect(card?.classList.contains("kelto-task-card-error")).toBe(
        fields.exception !== undefined,
      );
    },
  );

  it("titles a file without a name as not available", async () => {
    show(task({ localFile: new KeltoLocalFile({ path: "/kelto-files/x/" }) }));
    await expect.element(row()).toHaveTextContent("Not available0.0%");
  });

  it.each<[string, Partial<UploadTaskFields>, "button" | "progressbar", string]>([
    ["a running task's progress", { progress: 0.5 }, "progressbar", "Upload progress of"],
    ["a failed task's retry", { progress: 1, exception: "unknown" }, "button", "Retry upload of"],
    [
      "a finished task's share",
      { progress: 1, uploadResponse: withLink },
      "button",
      "Share link of",
    ],
  ])("names %s after its file, or its title when it has no name", async (_, fields, role, name) => {
    show(task({ ...fields, localFile: new KeltoLocalFile({ name: "report.pdf" }) }));
    await expect
      .element(page.getByRole(role, { name: `${name} report.pdf`, exact: true }))
      .toBeInTheDocument();
    // `show` overwrites `unmount`, so without this the first row would stay in the page after the
    // test.
    unmount?.();
    show(task({ ...fields, localFile: new KeltoLocalFile({ path: "/kelto-files/x/" }) }));
    await expect
      .element(page.getByRole(role, { name: `${name} Not available`, exact: true }))
      .toBeInTheDocument();
  });

  // The button belongs to uploads under way: 0.01 and 0.5 get it, while 0 is still queued and 1
  // has ended, with a link or with an exception.
  it.each<[string, boolean, Partial<UploadTaskFields>]>([
    ["a running upload", true, { progress: 0.5 }],
    ["an upload waiting for a server", true, { progress: 0.01 }],
    [
      "an upload whose progress cannot be watched",
      true,
      { progress: 0.01, isProgressUnknown: true },
    ],
    ["a queued task", false, { progress: 0 }],
    ["a finished task", false, { progress: 1, uploadResponse: withLink }],
    ["a failed task", false, { progress: 1, exception: "unknown" }],
  ])("offers a cancel button for %s: %s", async (_what, offered, fields) => {
    const onCancel = vi.fn();
    const shown = task(fields);
    show(shown, { onCancel });
    // Waits for the row first; an empty page would otherwise pass the check for no button.
    await expect.element(row()).toBeInTheDocument();
    const cancel = page.getByRole("button", {
      name: "Cancel the upload of photo.jpg",
      exact: true,
    });
    if (!offered) {
      expect(cancel.elements()).toEqual([]);
      return;
    }
    await userEvent.click(cancel);
    expect(onCancel).toHaveBeenCalledWith(shown);
  });

  it("offers to pick the file of a task whose file is gone again, in place of its retry", async () => {
    const onPickAgain = vi.fn();
    const onRetry = vi.fn();
    // Both are in place here: the exception that says the file is gone and a handler for picking
    // it again. The unused `onRetry` is watched to show that the button does not call it too.
    const lost = task({ progress: 1, exception: "fileNotFoundLocally" });
    show(lost, { onRetry, onPickAgain });
    await userEvent.click(page.getByRole("button", { name: "Pick photo.jpg again", exact: true }));
    expect(onPickAgain).toHaveBeenCalledWith(lost);
    expect(onRetry).not.toHaveBeenCalled();
  });

  it("says that a file the browser would not store is kept only while the app is open, once it is so", async () => {
    let keptOnlyHere = false;
    const listeners = new Set<() => void>();
    const documents: DocumentFacility = {
      ...noDocuments,
      // Answers true for the photo's own URI alone, so a tile that asked with another key would
      // never show the note.
      isKeptOnlyInPage: (key) => keptOnlyHere && key === "kelto-document:photo",
      onKeptOnlyInPage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // 2048 bytes are the 2.0 KB; 0.45 of them would be 0.9 KB, so the expected 1.0 shows that the
    // sent amount is not simply progress times size.
    show(task({ progress: 0.45, fileSize: 2048 }), { documents });
    await expect.element(row()).toHaveTextContent("1.0 of 2.0 KB");
    await expect.element(row()).not.toHaveTextContent("Kept only while the app is open");
    keptOnlyHere = true;
    // Flipping the flag redraws nothing by itself: the tile has to ask again when its listener is
    // called.
    for (const listener of listeners) listener();
    await expect
      .element(row())
      .toHaveTextContent("Kept only while the app is open · 1.0 of 2.0 KB");
  });

  it("retries a failed task from its retry button", async () => {
    const onRetry = vi.fn();
    const failed = task({ progress: 1, exception: "unknown" });
    show(failed, { onRetry });
    await userEvent.click(
      page.getByRole("button", { name: "Retry upload of photo.jpg", exact: true }),
    );
    expect(onRetry).toHaveBeenCalledWith(failed);
  });

  // Two ways to have no file: nothing that says where it is, or a URI under which nothing is
  // stored any more. The tap ends in the same message for both.
  it.each([
    ["with neither URI nor path", new KeltoLocalFile({ name: "photo.jpg" })],
    ["no longer stored", new KeltoLocalFile({ uri: "kelto-document:gone", name: "photo.jpg" })],
  ])("says that a file %s no longer exists when tapped", async (_what, localFile) => {
    show(task({ progress: 1, localFile }));
    await userEvent.click(row());
    await expect
      .element(page.getByRole("status"))
      .toHaveTextContent("This file no longer exists, delete it by swiping left");
  });

  it("says that a finished upload's file is no longer kept, and that its link still works", async () => {
    const localFile = new KeltoLocalFile({ uri: "kelto-document:released", name: "photo.jpg" });
    // The response with its link makes the difference: a finished task without one gets the
    // message that tells the user to delete it.
    show(task({ progress: 1, localFile, uploadResponse: withLink }));
    await userEvent.click(row());
    await expect
      .element(page.getByRole("status"))
      .toHaveTextContent("This file is no longer kept on this device; its link still works");
  });

  describe("removal", () => {
    /** Drags the row sideways by `dx` pixels, as a finger does. */
    /**
     * A swipe by `dx`. Its moves come as fast as the page takes them, which on a loaded machine
     * can read as a fling: a `resting` one repeats its last move where it ended once the fling's
     * window has passed, as a finger that rests before it lifts, so that its release has no speed.
     */
    async function swipe(dx: number, resting = false): Promise<void> {
      const target = document.querySelector(".kelto-task-main") as HTMLElement;
      const box = target.getBoundingClientRect();
      const at = (x: number) => ({
        pointerId: 7,
        pointerType: "touch",
        isPrimary: true,
        bubbles: true,
        clientX: x,
        clientY: box.top + 20,
      });
      // Starts in the middle of the row and goes in ten equal moves, so 300 pixels become steps of
      // 30 and 40 pixels steps of 4. The shared `pointerId` makes the events one gesture.
      const startX = box.left + box.width / 2;
      target.dispatchEvent(new PointerEvent("pointerdown", at(startX)));
      for (let step = 1; step <= 10; step++) {
        target.dispatchEvent(new PointerEvent("pointermove", at(startX + (dx * step) / 10)));
      }
      if (resting) {
        const moved = performance.now();
        while (performance.now() - moved <= 150) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        target.dispatchEvent(new PointerEvent("pointermove", at(startX + dx)));
      }
      target.dispatchEvent(new PointerEvent("pointerup", at(startX + dx)));
    }

    it.each([
      ["to the right", 300],
      ["to the left", -300],
    ])("removes the task on a swipe %s", async (_direction, dx) => {
      const onRemove = vi.fn();
      const shown = task({ progress: 1 });
      show(shown, { onRemove });
      await expect.element(row()).toBeInTheDocument();
      await swipe(dx);
      await vi.waitFor(() => expect(onRemove).toHaveBeenCalledWith(shown));
    });

    it("keeps the task after a short swipe, and does not count its end as a tap", async () => {
      const onRemove = vi.fn();
      const links = new OpeningLinks();
      show(task({ progress: 1 }), { onRemove, links });
      await expect.element(row()).toBeInTheDocument();
      // 40 pixels is short of a removal, and resting keeps its speed from counting as a fling, so
      // distance alone decides.
      await swipe(40, true);
      const card = document.querySelector(".kelto-dismissible-card") as HTMLElement;
      // A removal would have sent the card out already; it settles back instead.
      expect(card.style.transform).toBe("");
      const main = document.querySelector(".kelto-task-main") as HTMLElement;
      // Dispatched pointer events bring no click with them, so the one that a browser sends after
      // a finger lifts is made by hand.
      main.click();
      // The next tap opens the file; had the swipe's click counted, it would have opened before.
      main.click();
      await vi.waitFor(() => expect(links.opened).toEqual(["kelto-document:photo"]));
      expect(onRemove).not.toHaveBeenCalled();
    });

    it("removes the task with the Delete key on the focused row", async () => {
      const onRemove = vi.fn();
      const shown = task({ progress: 1 });
      show(shown, { onRemove });
      await expect.element(row()).toBeInTheDocument();
      // Focuses without a click, which would open the file.
      (row().element() as HTMLElement).focus();
      await userEvent.keyboard("{Delete}");
      await vi.waitFor(() => expect(onRemove).toHaveBeenCalledWith(shown));
    });
  });
});

/** The left edge of each character drawn in `element`, in the text's logical order. */
function characterLefts(element: Element): number[] {
  const lefts: number[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    for (let index = 0; index < (node.textContent ?? "").length; index++) {
      // One range for each UTF-16 unit, which is one character in the names used here; the
      // rectangle tells where it is drawn, whatever its place in the string.
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      lefts.push(range.getBoundingClientRect().left);
    }
  }
  return lefts;
}

describe("a row whose name would mislead", () => {
  const named = (name: string) =>
    task({ localFile: new KeltoLocalFile({ uri: "kelto-document:x", name }) });
  const title = () => document.querySelector(".kelto-task-title");

  it("shows a direction override as a marker, every character in its reading order", async () => {
    // Left as it is, U+202E would have the rest drawn from right to left, and the name would look
    // like "invoiceexe.pdf".
    show(named("invoice\u202Efdp.exe"));
    await expect.element(page.getByRole("button", { name: /^invoice⟨RLO⟩fdp\.exe/ })).toBeVisible();
    expect(title()?.textContent).toBe("invoice⟨RLO⟩fdp.exe");
    const lefts = characterLefts(title() as Element);
    expect(lefts).toHaveLength("invoice⟨RLO⟩fdp.exe".length);
    // The lefts have to rise: sorting a copy must change nothing, and the numeric comparator
    // matters because the default order is that of strings, with 100 before 20. The size of the
    // set then rules out two characters at one place, which sorting alone would let through.
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    expect(new Set(lefts).size).toBe(lefts.length);
  });

  it("keeps a name with line ends on one line, as high as the row of its markers typed out", async () => {
    // The markers typed as plain text set the height to compare with. A real line end that still
    // broke the line would make the second row higher.
    show(named("first⟨CR⟩⟨LF⟩second⟨TAB⟩part.jpg"));
    await expect
      .element(page.getByRole("button", { name: /^first⟨CR⟩⟨LF⟩second⟨TAB⟩part\.jpg/ }))
      .toBeVisible();
    const height = document.querySelector(".kelto-task-card")?.getBoundingClientRect().height;
    unmount?.();
    show(named("first\r\nsecond\tpart.jpg"));
    await expect
      .element(page.getByRole("button", { name: /^first⟨CR⟩⟨LF⟩second⟨TAB⟩part\.jpg/ }))
      .toBeVisible();
    expect(document.querySelector(".kelto-task-card")?.getBoundingClientRect().height).toBe(height);
  });

  // An empty name, spaces, line ends and a lone override all count as blank. This title differs
  // from Not available, which is for a file that has no name at all.
  it.each(["", "  ", "\r\n", "\u202E"])("titles the blank name %j as (no name)", async (name) => {
    show(named(name));
    await expect.element(page.getByRole("button", { name: /^\(no name\)/ })).toBeVisible();
  });
});

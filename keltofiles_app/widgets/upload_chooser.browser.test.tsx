/*
 * Opens the upload chooser in a test frame and checks what it offers and what a choice does. Each
 * test goes through one helper, which records the picked sources and leaves its frame's unmount
 * for the hook that runs after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { LocalFileSource } from "../models/local_file_source";
import { runChosenEntry } from "./sheet_menu";
import { renderInFrame } from "./testing/test_frame";
import { uploadChooserRoute } from "./upload_chooser";

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

function openChooser(hasCamera: boolean) {
  const picked: LocalFileSource[] = [];
  const frame = renderInFrame(<div />);
  unmount = frame.unmount;
  // Handed back unawaited inside an object, since it settles only after a choice: awaiting it here
  // would block before the test could click.
  const shown = runChosenEntry(
    frame.navigator,
    uploadChooserRoute(hasCamera, (source) => picked.push(source)),
  );
  return { frame, picked, shown };
}

describe("the upload chooser", () => {
  it.each([
    [true, ["Files", "Photos and videos", "Take a photo"]],
    [false, ["Files", "Photos and videos"]],
  ])("with a camera: %s, offers %j", async (hasCamera, entries) => {
    openChooser(hasCamera);
    const files = page.getByRole("button", { name: "Files", exact: true });
    await expect.element(files).toBeVisible();
    // Labels come in document order, so the comparison below also fails on a changed order or an
    // extra entry.
    const names = [...document.querySelectorAll(".kelto-sheet-entry")].map(
      (entry) => entry.querySelector(".md-typescale-body-large")?.textContent,
    );
    expect(names).toEqual(entries);
    await expect.element(files).toHaveAccessibleDescription("Any files, several at once");
  });

  it.each<[string, LocalFileSource]>([
    ["Files", "storage"],
    ["Photos and videos", "gallery"],
    ["Take a photo", "camera"],
  ])("closes as %s is chosen and picks from %s", async (entry, source) => {
    const { frame, picked, shown } = openChooser(true);
    await userEvent.click(page.getByRole("button", { name: entry }));
    await shown;
    // Once the sheet has gone.
    expect(frame.navigator.entries.length).toBe(0);
    // Comparing the whole array also catches a source picked twice.
    expect(picked).toEqual([source]);
  });
});

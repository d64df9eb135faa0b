/*
 * Opens the export dialog through `askHistoryExport` and checks what its promise resolves to: the
 * chosen options after "Export", or undefined when it is dismissed. Each test starts the question
 * without awaiting it, acts on the dialog, and awaits the answer last, since it stays pending
 * until the dialog closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { askHistoryExport, historyExportTitle } from "./history_export_dialog";
import { renderInFrame } from "./testing/test_frame";

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

function ask() {
  const frame = renderInFrame(<div />);
  unmount = frame.unmount;
  return askHistoryExport(frame.navigator);
}

describe("askHistoryExport", () => {
  it("says what deletion links allow, and leaves them out unless the box is ticked", async () => {
    const answer = ask();
    await expect
      .element(page.getByRole("dialog", { name: historyExportTitle }))
      .toBeInTheDocument();
    await expect
      .element(page.getByText("Anyone who has the file can use them to delete your uploads."))
      .toBeInTheDocument();
    await expect
      .element(page.getByRole("checkbox", { name: "Include deletion links" }))
      .not.toBeChecked();
    await userEvent.click(page.getByRole("button", { name: "Export" }));
    expect(await answer).toEqual({ includeDeletionLinks: false });
  });

  it("includes them once the box is ticked", async () => {
    const answer = ask();
    await userEvent.click(page.getByRole("checkbox", { name: "Include deletion links" }));
    await userEvent.click(page.getByRole("button", { name: "Export" }));
    expect(await answer).toEqual({ includeDeletionLinks: true });
  });

  // The actions are functions so that they run inside the test, once the dialog is there.
  it.each([
    ["Cancel", () => userEvent.click(page.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("exports nothing on %s", async (_, dismiss) => {
    const answer = ask();
    // A key press waits for no element, so without this Escape could be sent before the dialog is
    // shown.
    await expect.element(page.getByRole("button", { name: "Export" })).toBeInTheDocument();
    await dismiss();
    // Undefined keeps a dismissal apart from an export without deletion links, which is an object
    // holding false.
    expect(await answer).toBeUndefined();
  });
});

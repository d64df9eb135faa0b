/*
 * Checks in a browser that the pick confirmer calls the chooser callback and gives true after a
 * click on Open, and gives false without calling it after Escape. Each test keeps the
 * confirmation's promise pending while it acts on the dialog, and awaits it afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { confirmPickWith } from "./confirm_pick";
import { pickConfirmTitle } from "./pick_confirm_title";
import { renderInFrame } from "./testing/test_frame";

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/**
 * Returns the promise unsettled: it resolves when the dialog closes, so a test must act on the
 * dialog before awaiting it.
 */
function confirm(open: () => void): Promise<boolean> {
  const frame = renderInFrame(<div />);
  unmount = frame.unmount;
  return confirmPickWith(frame.navigator)(open);
}

describe("confirmPickWith", () => {
  it("opens the chooser from the click on Open, and goes on", async () => {
    const open = vi.fn();
    const confirmed = confirm(open);
    await expect.element(page.getByRole("dialog", { name: pickConfirmTitle })).toBeInTheDocument();
    await userEvent.click(page.getByRole("button", { name: "Open" }));
    expect(await confirmed).toBe(true);
    expect(open).toHaveBeenCalledOnce();
  });

  it("does not go on when dismissed", async () => {
    const open = vi.fn();
    const confirmed = confirm(open);
    await expect.element(page.getByRole("button", { name: "Open" })).toBeInTheDocument();
    await userEvent.keyboard("{Escape}");
    expect(await confirmed).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

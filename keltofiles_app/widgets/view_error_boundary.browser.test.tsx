/*
 * Mounts views in a test frame in a real browser and checks what the user sees when one of them
 * cannot be drawn, or when a link is too long for a QR code. Each test hands its frame's unmount
 * function to a shared variable, which the hook after each test calls and clears. The failing
 * views are tried both as a pushed route and as the home screen itself.
 */
import type { ReactNode } from "react";
import type { RouteKind } from "shared_tools";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { LinkQrCode } from "./link_qr_code";
import { renderInFrame } from "./testing/test_frame";

let unmount: (() => void) | undefined;
// Clearing the variable keeps a test that fails before mounting from unmounting the previous
// test's frame again.
afterEach(() => {
  unmount?.();
  unmount = undefined;
  vi.restoreAllMocks();
});

function Broken(): ReactNode {
  // Thrown while rendering, since an error boundary does not catch errors from event handlers.
  throw new Error("This view cannot be drawn");
}

const fallback = () => page.getByRole("alert").filter({ hasText: "This part could not be shown." });

describe("a view that fails to draw", () => {
  it.each<RouteKind>(["page", "dialog"])(
    "as a %s, shows a note with a way back, and the screen below stays",
    async (kind) => {
      // React and the boundary both log the caught error, which would clutter the test output.
      vi.spyOn(console, "error").mockImplementation(() => {});
      const frame = renderInFrame(<p>The home screen</p>);
      unmount = frame.unmount;
      const closed = frame.navigator.push({ kind, label: "Broken", build: () => <Broken /> });
      await expect.element(fallback()).toBeVisible();
      await page.getByRole("button", { name: "Go back" }).click();
      await closed;
      await expect.element(fallback()).not.toBeInTheDocument();
      await expect.element(page.getByText("The home screen")).toBeVisible();
    },
  );

  it("on the home screen, shows the note and keeps the frame's routes working", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const frame = renderInFrame(<Broken />);
    unmount = frame.unmount;
    await expect.element(fallback()).toBeVisible();
    void frame.navigator.push({ kind: "page", label: "Settings", build: () => <p>Settings</p> });
    await expect.element(page.getByText("Settings", { exact: true })).toBeVisible();
  });
});

describe("LinkQrCode", () => {
  it.each([
    ["the longest link a code holds", 2_953, true],
    ["a link one byte longer", 2_954, false],
  ])("draws %s, or a note in its place", async (_, length, drawn) => {
    // The prefix is 10 ASCII characters, so 2953 gives 2943 letters and a link of exactly 2953
    // bytes.
    const link = `https://h/${"a".repeat(length - 10)}`;
    unmount = renderInFrame(<LinkQrCode link={link} label="QR code" caption="Scan it" />).unmount;
    const note = page.getByText("This link is too long to be shown as a QR code.");
    if (drawn) {
      await expect.element(page.getByRole("img", { name: "QR code" })).toBeVisible();
      await expect.element(note).not.toBeInTheDocument();
    } else {
      await expect.element(note).toBeVisible();
      await expect.element(page.getByRole("img", { name: "QR code" })).not.toBeInTheDocument();
    }
  });
});

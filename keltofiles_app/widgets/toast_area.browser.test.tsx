/*
 * Drives `showToast` through a real screen in the app frame and observes the message area by its
 * status role. A small component passes the function out of React, so the tests can call it
 * directly, even after that component has gone. The timing tests switch to a fake clock only once
 * the screen is up, then step to 1 ms before a message's end to pin down its duration.
 */
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { renderInFrame } from "./testing/test_frame";
import { type ShowToast, useShowToast } from "./toast_area";
import { toastDisplayMs, toastWithActionDisplayMs } from "./toast_messenger";

/** A screen that hands out its `showToast`. */
function Screen(props: { readonly onShown: (showToast: ShowToast) => void }) {
  const showToast = useShowToast();
  // biome-ignore lint/correctness/useExhaustiveDependencies: handed out once, when shown
  useEffect(() => props.onShown(showToast), [showToast]);
  return null;
}

async function shownScreen() {
  let showToast: ShowToast | undefined;
  const frame = renderInFrame(
    <Screen
      onShown={(shown) => {
        showToast = shown;
      }}
    />,
  );
  // Stored before the wait, so that the frame is taken away even if the screen never hands out its
  // function.
  unmount = frame.unmount;
  await vi.waitFor(() => expect(showToast).toBeDefined());
  return { showToast: showToast as ShowToast, frame };
}

let unmount: (() => void) | undefined;
afterEach(() => {
  // The real clock returns first, so that neither the clean-up nor the next test runs on fake
  // timers.
  vi.useRealTimers();
  unmount?.();
  unmount = undefined;
});

/**
 * Finds the live region, which is there even without a message. That is why an ended message is
 * checked as empty text and not as a missing element.
 */
const message = () => page.getByRole("status");

describe("showToast", () => {
  it("replaces the message on display at once, and the new one stays its full time", async () => {
    const { showToast } = await shownScreen();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await showToast("First");
    await expect.element(message()).toHaveTextContent("First");
    // Leaves the first message 1000 ms. The later step of `toastDisplayMs - 1` goes past that
    // moment, so a timer left over from the first message would hide the second too early.
    vi.advanceTimersByTime(toastDisplayMs - 1_000);
    await showToast("Second");
    await expect.element(message()).toHaveTextContent(/^Second$/);
    // The departing message is drawn from a `data-text` attribute, so it is not part of the text
    // content even while it animates out.
    expect(document.body.textContent).not.toContain("First");
    // The first message's time runs out; the second stays.
    vi.advanceTimersByTime(toastDisplayMs - 1);
    await expect.element(message()).toHaveTextContent(/^Second$/);
    vi.advanceTimersByTime(1);
    await expect.element(message()).toHaveTextContent(/^$/);
  });

  it("shows an action beside the message for longer; pressing it runs it once and hides the message", async () => {
    const { showToast } = await shownScreen();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let pressed = 0;
    await showToast("2 files queued", { label: "Show", onPressed: () => pressed++ });
    const action = message().getByRole("button", { name: "Show" });
    await expect.element(message()).toHaveTextContent("2 files queued");
    vi.advanceTimersByTime(toastWithActionDisplayMs - 1);
    await expect.element(action).toBeVisible();
    await action.click();
    expect(pressed).toBe(1);
    await expect.element(message()).toHaveTextContent(/^$/);
  });

  it("shows nothing for a screen that has gone", async () => {
    // The home is a plain element and the screen is pushed over it, so the screen can go while the
    // message area stays mounted.
    const frame = renderInFrame(<div />);
    unmount = frame.unmount;
    let showToast: ShowToast | undefined;
    // Not awaited, since a push gives its result when the page closes, which happens further down.
    void frame.navigator.push({
      kind: "page",
      label: "Screen",
      build: () => (
        <Screen
          onShown={(shown) => {
            showToast = shown;
          }}
        />
      ),
    });
    await vi.waitFor(() => expect(showToast).toBeDefined());
    frame.navigator.pop();
    await vi.waitFor(() => expect(frame.navigator.entries).toEqual([]));
    await showToast?.("Copied to clipboard!");
    // The messenger's state is checked directly: once unmounted, the screen's function still
    // resolves, but it no longer reaches `show`.
    expect(frame.messenger.state.shown).toBeUndefined();
  });
});

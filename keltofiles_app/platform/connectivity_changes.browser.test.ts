/*
 * Checks, with events dispatched by hand on the window and the connection, that subscribers hear
 * connectivity changes until they unsubscribe. Registering is asynchronous, so the tests wait
 * before dispatching.
 */
import { Network } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { subscribeConnectivityChanges } from "./connectivity_changes";

// Chromium has the Network Information API.
const connection = (navigator as { connection?: EventTarget }).connection as EventTarget;

/** Lets the plug-in, which loads its web implementation on first use, finish (un)registering. */
async function settled(): Promise<void> {
  // The plug-in call waits for its implementation to load; the zero timeout then lets pending
  // promise callbacks run.
  await Network.getStatus();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("subscribeConnectivityChanges", () => {
  it("reports going offline and online, and a change of the connection, until unsubscribed", async () => {
    let changes = 0;
    const unsubscribe = subscribeConnectivityChanges(() => {
      changes += 1;
    });
    await settled();
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    connection.dispatchEvent(new Event("change"));
    // Offline, online and the connection change count once each: 1 + 1 + 1 = 3.
    expect(changes).toBe(3);

    unsubscribe();
    await settled();
    window.dispatchEvent(new Event("offline"));
    connection.dispatchEvent(new Event("change"));
    expect(changes).toBe(3);
  });

  it("keeps separate subscriptions apart", async () => {
    const seen: string[] = [];
    const first = subscribeConnectivityChanges(() => seen.push("first"));
    const second = subscribeConnectivityChanges(() => seen.push("second"));
    await settled();
    first();
    await settled();
    window.dispatchEvent(new Event("online"));
    // One event, heard once: ending `first` leaves `second` registered.
    expect(seen).toEqual(["second"]);
    second();
  });
});

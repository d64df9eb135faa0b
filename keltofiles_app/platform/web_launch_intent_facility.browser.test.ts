/*
 * Checks how a share id in the page's address becomes a launch intent, and when that intent ends.
 * Each test stores a share in the real inbox, puts the id into the address with `launchWith` where
 * it needs one, and asks a facility for the intent. A facility caches its first answer, so a new
 * instance stands in for a page reload. The inbox and the address outlive a test: the address is
 * reset after each one, and tests that do not clear their share take it themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { putShare, readShare, takeShare } from "./share_inbox";
import { WebLaunchIntentFacility } from "./web_launch_intent_facility";

const [a, b] = ["kelto-document:a", "kelto-document:b"];
const testAddress = window.location.href;

function launchWith(id: string): void {
  const address = new URL(testAddress);
  address.searchParams.set("share", id);
  // Rewriting the history entry changes the address without a navigation, which would unload the
  // page that runs the tests.
  window.history.replaceState(window.history.state, "", address.href);
}

function shareIdInAddress(): string | null {
  return new URL(window.location.href).searchParams.get("share");
}

afterEach(() => {
  window.history.replaceState(window.history.state, "", testAddress);
});

describe("WebLaunchIntentFacility", () => {
  it("keeps reporting a share across reloads until it is cleared, then never again", async () => {
    const id = await putShare([a, b]);
    launchWith(id);
    const sent = {
      action: "android.intent.action.SEND_MULTIPLE",
      extras: { "android.intent.extra.STREAM": [a, b] },
    };
    const first = new WebLaunchIntentFacility();
    expect(await first.getLaunchIntent()).toEqual(sent);
    expect(shareIdInAddress()).toBe(id);
    // The second instance has no cached answer, so it must find both the id in the address and the
    // share in the inbox again.
    expect(await new WebLaunchIntentFacility().getLaunchIntent()).toEqual(sent);

    await first.clearLaunchIntent();
    expect(await first.getLaunchIntent()).toBeUndefined();
    expect(shareIdInAddress()).toBeNull();
    expect(await readShare(id)).toBeUndefined();
    // With the old id back in the address, a fresh facility finds no share behind it, so the
    // intent is gone for good and not just hidden.
    launchWith(id);
    expect(await new WebLaunchIntentFacility().getLaunchIntent()).toBeUndefined();
  });

  it("reports one shared file as a single send", async () => {
    const id = await putShare([a]);
    launchWith(id);
    const facility = new WebLaunchIntentFacility();
    expect(await facility.getLaunchIntent()).toEqual({
      action: "android.intent.action.SEND",
      extras: { "android.intent.extra.STREAM": a },
    });
    await takeShare(id);
  });

  it("drops the id of a share that is gone from the address", async () => {
    launchWith("gone");
    expect(await new WebLaunchIntentFacility().getLaunchIntent()).toBeUndefined();
    expect(shareIdInAddress()).toBeNull();
  });

  it("has no intent for a launch without a share, and clearing it takes no share", async () => {
    const id = await putShare([a]);
    const facility = new WebLaunchIntentFacility();
    expect(await facility.getLaunchIntent()).toBeUndefined();
    // Clearing finds no id in the address and returns before `takeShare`, so the stored share must
    // survive.
    await facility.clearLaunchIntent();
    expect(await readShare(id)).toEqual([a]);
    await takeShare(id);
  });
});

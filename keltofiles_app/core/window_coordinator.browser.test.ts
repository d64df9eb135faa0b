/*
 * Runs several WindowCoordinators in one page over real Web Locks and a BroadcastChannel, each
 * coordinator playing one window. Windows that share a pair of names form one app: the lock
 * decides which is the owner, and the channel carries greetings, states, calls and replies. The
 * helper locks and channel let a test decide when a window closes or when ownership arrives.
 * Messages arrive asynchronously, so the tests poll for what a recording controller has heard
 * before they go on.
 */
import { describe, expect, it } from "vitest";
import { BroadcastWindowChannel } from "../platform/broadcast_window_channel";
import { WebOwnerLock } from "../platform/web_owner_lock";
import {
  type OwnerLock,
  type WindowChannel,
  WindowCoordinator,
  type WindowMessage,
} from "./window_coordinator";

/** The Web Lock of a window that can go: `release` lets the lock go as a closed page does. */
class ClosingWindowLock implements OwnerLock {
  readonly #name: string;
  /**
   * Does nothing until the lock has been granted, when the resolver that ends the hold replaces
   * it.
   */
  #release: () => void = () => {};

  constructor(name: string) {
    this.#name = name;
  }

  tryAcquire(): Promise<boolean> {
    return new Promise((resolve) => {
      // The promise of the request settles only when the lock is let go, so the answer is given
      // from inside the callback instead of by awaiting the request.
      void navigator.locks.request(this.#name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // A Web Lock is held for as long as the promise returned by the callback is pending.
        // Keeping its resolver is what makes a later release possible.
        return lock === null ? undefined : new Promise<void>((r) => (this.#release = r));
      });
    });
  }

  acquire(): Promise<void> {
    throw new Error("only the first window closes here");
  }

  release(): void {
    this.#release();
  }
}

/** The lock of a window that waits for another to go: it comes when `grant` is called. */
class GrantedLaterLock implements OwnerLock {
  #grant: () => void = () => {};
  /**
   * Must come after the field above: the executor runs at once and assigns #grant, which has to
   * exist by then and must not be reset to the empty function afterwards.
   */
  readonly #granted = new Promise<void>((resolve) => (this.#grant = resolve));

  async tryAcquire(): Promise<boolean> {
    // Refusing here makes the coordinator join as a follower and wait on acquire, even though no
    // other window holds a lock.
    return false;
  }

  acquire(): Promise<void> {
    return this.#granted;
  }

  grant(): void {
    this.#grant();
  }
}

/** A window's channel that goes silent when the window closes. */
class ClosingWindowChannel implements WindowChannel {
  readonly #channel: BroadcastWindowChannel;
  closed = false;

  constructor(name: string) {
    this.#channel = new BroadcastWindowChannel(name);
  }

  post(message: WindowMessage): void {
    if (!this.closed) this.#channel.post(message);
  }

  subscribe(listener: (message: WindowMessage) => void): () => void {
    return this.#channel.subscribe((message) => {
      // Checked at delivery and not at subscription, so closing also silences listeners that are
      // already subscribed.
      if (!this.closed) listener(message);
    });
  }
}

/**
 * A fresh id for each call keeps windows left over from one test from holding the lock or hearing
 * the messages of another.
 */
const names = () => {
  const id = crypto.randomUUID();
  return { lock: `test-owner-${id}`, channel: `test-windows-${id}` };
};

function join(name: { lock: string; channel: string }): Promise<WindowCoordinator> {
  return WindowCoordinator.join(
    new WebOwnerLock(name.lock),
    new BroadcastWindowChannel(name.channel),
  );
}

/** A controller that only records what it hears. */
function recorder(snapshot?: () => string) {
  const heard: string[] = [];
  let tookOver = 0;
  return {
    heard,
    // A getter, because a plain property would keep the count as it was when the recorder was
    // made, which is 0.
    get tookOver() {
      return tookOver;
    },
    controller: {
      snapshot,
      receive: (text: string) => {
        heard.push(text);
        // Accepts changes as well as whole states, so this controller never causes the follower to
        // ask for a whole state again.
        return true;
      },
      takeOver: () => void tookOver++,
    },
  };
}

describe("WindowCoordinator over Web Locks and a BroadcastChannel", () => {
  it("makes the first window the owner, which carries out the others' calls", async () => {
    const name = names();
    const owner = await join(name);
    const follower = await join(name);
    expect([owner.isOwner, follower.isOwner]).toEqual([true, false]);

    owner.handle("Counter", "add", ([a, b]) => Number(a) + Number(b));
    owner.handle("Counter", "fail", () => {
      throw new Error("refused by the owner");
    });
    expect(await follower.call("Counter", "add", [2, 3])).toBe(5);
    // Only the text of the error crosses the channel; the follower builds a new Error from it.
    await expect(follower.call("Counter", "fail", [])).rejects.toThrow("refused by the owner");
  });

  it("tells a greeting follower the owner's state, and then its changes, coalesced", async () => {
    const name = names();
    const owner = await join(name);
    const follower = await join(name);
    let count = 1;
    owner.register("Counter", recorder(() => `{"count":${count}}`).controller);
    const seen = recorder();
    follower.register("Counter", seen.controller);

    follower.greet();
    await expect.poll(() => seen.heard).toEqual(['{"count":1}']);
    // The first publish sets a timer and the other two find it set and return. The snapshot is
    // taken when the timer fires, after the loop, so it reads 4, and 2 and 3 are never sent.
    for (const next of [2, 3, 4]) {
      count = next;
      owner.publish("Counter");
    }
    await expect.poll(() => seen.heard).toEqual(['{"count":1}', '{"count":4}']);
  });

  it("makes no state text while it has heard from no other window, then tells the first that greets", async () => {
    const name = names();
    const owner = await join(name);
    let snapshots = 0;
    owner.register("Counter", recorder(() => `{"snapshot":${++snapshots}}`).controller);
    owner.greet();
    owner.publish("Counter");
    // Gives a broadcast wrongly scheduled by the two calls above the time to run. It would use up
    // snapshot 1, and the follower would then hear a higher number.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const follower = await join(name);
    const seen = recorder();
    follower.register("Counter", seen.controller);
    follower.greet();
    await expect.poll(() => seen.heard).toEqual(['{"snapshot":1}']);
  });

  it("sends changes only to a follower holding a whole state, and a whole one when it cannot take a change", async () => {
    const name = names();
    const owner = await join(name);
    let count = 1;
    owner.register("Counter", {
      snapshot: (whole) => (whole ? `{"count":${count}}` : { change: `{"count":${count}}` }),
      receive: () => true,
      takeOver: () => {},
    });
    const follower = await join(name);
    const heard: [string, boolean][] = [];
    let takesChanges = true;
    follower.register("Counter", {
      receive: (text, isChange) => {
        heard.push([text, isChange]);
        // Whole states are always taken; a change is refused once takesChanges is false, which
        // makes the follower drop its claim to a whole state and greet the owner again.
        return !isChange || takesChanges;
      },
      takeOver: () => {},
    });
    follower.greet();
    await expect.poll(() => heard).toEqual([['{"count":1}', false]]);
    count = 2;
    owner.publish("Counter");
    // The change to 2 must have arrived before count becomes 3, or both publishes would be
    // coalesced into one message.
    await expect.poll(() => heard.length).toBe(2);
    takesChanges = false;
    count = 3;
    owner.publish("Counter");
    await expect
      .poll(() => heard)
      .toEqual([
        ['{"count":1}', false],
        ['{"count":2}', true],
        ['{"count":3}', true],
        ['{"count":3}', false],
      ]);
  });

  it("tells its states to a follower that started before it, once it has become the owner", async () => {
    const name = names();
    const channel = () => new BroadcastWindowChannel(name.channel);
    const earlier = await WindowCoordinator.join(new GrantedLaterLock(), channel());
    const seen = recorder();
    earlier.register("Counter", seen.controller);
    // Nobody answers this greeting, as the other window does not exist yet. The state comes later:
    // the new owner announces itself, this window greets again, and the owner replies with its
    // whole state.
    earlier.greet();
    const laterLock = new GrantedLaterLock();
    const later = await WindowCoordinator.join(laterLock, channel());
    later.register("Counter", recorder(() => '{"count":7}').controller);
    laterLock.grant();
    await expect.poll(() => seen.heard).toEqual(['{"count":7}']);
    expect(later.isOwner).toBe(true);
  });

  it("hands the app to a waiting window when the owner goes, with the calls that waited", async () => {
    const name = names();
    const ownerLock = new ClosingWindowLock(name.lock);
    const ownerChannel = new ClosingWindowChannel(name.channel);
    const owner = await WindowCoordinator.join(ownerLock, ownerChannel);
    const follower = await join(name);
    const controller = recorder(() => "{}");
    follower.register("Counter", controller.controller);
    // The follower needs the handler itself, because after taking over it runs its own waiting
    // calls instead of posting them.
    follower.handle("Counter", "add", ([a, b]) => Number(a) + Number(b));
    expect([owner.isOwner, follower.isOwner]).toEqual([true, false]);

    // The owner is gone before it could answer.
    ownerChannel.closed = true;
    // Awaiting here would hang: the silent owner never hears the call, which stays pending until
    // the released lock reaches the follower. That window then runs it and gets 20 + 22 = 42.
    const answer = follower.call("Counter", "add", [20, 22]);
    ownerLock.release();
    expect(await answer).toBe(42);
    expect([follower.isOwner, controller.tookOver]).toEqual([true, 1]);
  });
});

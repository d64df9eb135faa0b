/*
 * Checks how a HydratedCubit restores, writes back and sets aside its stored entry, and what it
 * does when a write or its codec fails. A small counter with its own codec is the subject, and the
 * entries of a memory key-value store are compared as raw text. A store must be installed before a
 * controller is created, since the constructor restores from it at once. Writes finish later, so
 * the tests flush the store before they look at the entries. The last suite calls a shared
 * controller's operations through the window coordinator.
 */
import { JsonReader } from "keltofiles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HydratedCubit, type StateCodec, unreadableBackupKey } from "./hydrated_cubit";
import type { KeyValueStore } from "./key_value_store";
import { MemoryKeyValueStore } from "./memory_key_value_store";
import { installPersistedStore, PersistedStore, persistedStore } from "./persisted_store";

class Tally {
  constructor(
    readonly count: number,
    readonly secret = false,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Tally && other.count === this.count && other.secret === this.secret;
  }
}

const key = "TallyCubit";

/**
 * Offers three outcomes: a negative count fails, a secret state has no JSON, and any other state
 * stores its count alone. As `secret` is not stored, a restored tally has it false.
 */
const tallyCodec: StateCodec<Tally> = {
  toJson: (state) => {
    if (state.count < 0) throw new Error("cannot write a negative count");
    return state.secret ? undefined : { count: state.count };
  },
  fromJson: (json) => new Tally(JsonReader.of(json).requiredInt("count")),
};

// The class name differs from the key on purpose: the key is the literal text given.
class Counter extends HydratedCubit<Tally> {
  readonly errors: unknown[] = [];

  constructor(initialState = new Tally(0)) {
    super(initialState, key, tallyCodec);
  }

  set(count: number, secret = false): void {
    this.emit(new Tally(count, secret));
  }

  protected override onError(error: unknown): void {
    // Runs from the constructor too, before the field exists.
    this.errors?.push(error);
  }
}

// Stores only the tens of its count: a state in the same ten as the one stored writes nothing.
class TensCounter extends Counter {
  protected override storesAs(state: Tally, stored: Tally): boolean {
    // Compared with the state last handed to the store, not with the previous state: 9 against a
    // stored 0 gives 0 and 0, so nothing is written; 13 gives 1 and 0, so it is.
    return Math.floor(state.count / 10) === Math.floor(stored.count / 10);
  }
}

class FailingKeyValueStore extends MemoryKeyValueStore {
  override async put(): Promise<void> {
    throw new Error("quota exceeded");
  }
}

async function install(kv: KeyValueStore): Promise<PersistedStore> {
  const store = await PersistedStore.open(kv);
  installPersistedStore(store);
  return store;
}

/**
 * A zero timer fires after the promise callbacks already queued, so failure handlers and listeners
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The raw entries kept aside under the backup key, oldest first. */
function setAside(kv: MemoryKeyValueStore): unknown[] {
  const backup = kv.entries.get(unreadableBackupKey(key));
  // The backup is one JSON object from ISO times to raw texts. Such names are not integer-like, so
  // Object.values keeps the order in which they were added.
  return backup === undefined ? [] : Object.values(JSON.parse(String(backup)));
}

describe("HydratedCubit", () => {
  let kv: MemoryKeyValueStore;
  beforeEach(async () => {
    kv = new MemoryKeyValueStore();
    await install(kv);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("starts from the initial state on an empty store and writes it back at once", async () => {
    const counter = new Counter(new Tally(7));
    expect(counter.state).toEqual(new Tally(7));
    await persistedStore().flush();
    expect(kv.entries).toEqual(new Map([[key, JSON.stringify({ count: 7 })]]));
  });

  it("restores the stored state, and a second instance shares the one entry", async () => {
    await install(new MemoryKeyValueStore([[key, JSON.stringify({ count: 3 })]]));
    const first = new Counter();
    expect(first.state).toEqual(new Tally(3));
    first.set(4);
    expect(new Counter().state).toEqual(new Tally(4));
  });

  it("has its codec restore the stored state before the subclass's own fields are set", async () => {
    await install(new MemoryKeyValueStore([[key, JSON.stringify({ count: 5 })]]));
    class Remembering extends Counter {
      /**
       * A field initializer runs once the parent constructors have returned, so it sees 5 only
       * because they restore the state themselves; a later restore would leave Tally(0) here.
       */
      readonly firstSeen = this.state;
    }
    expect(new Remembering().firstSeen).toEqual(new Tally(5));
  });

  it("writes nothing back for an entry read whole, which stays as it was stored", async () => {
    // The spaces matter: writing the state again would give {"count":3}, so a needless rewrite
    // would show in the text too.
    const entry = '{ "count": 3 }';
    kv = new MemoryKeyValueStore([[key, entry]]);
    const store = await install(kv);
    const counter = new Counter(new Tally(1));
    await store.flush();
    expect([counter.state, store.writeCount]).toEqual([new Tally(3), 0]);
    expect(kv.entries.get(key)).toBe(entry);
  });

  it("skips a state that storesAs the one last stored, and writes the next that does not", async () => {
    const counter = new TensCounter();
    const store = persistedStore();
    await store.flush();
    const written = store.writeCount;
    for (let n = 1; n <= 9; n++) counter.set(n);
    await store.flush();
    expect([store.writeCount, store.read(key)]).toEqual([written, { count: 0 }]);
    // 13 falls in another ten than the stored 0 and is written; 14 shares its ten with 13 and is
    // skipped. The entry then holds 13 while the controller's state is 14.
    counter.set(13);
    counter.set(14);
    await store.flush();
    expect(store.read(key)).toEqual({ count: 13 });
    counter.set(27);
    await store.flush();
    expect(kv.entries.get(key)).toBe(JSON.stringify({ count: 27 }));
  });

  // The first two entries give no JSON object, so the codec is not asked; the last two are objects
  // on which `fromJson` throws. Both ways lead to the same setting aside and write-back.
  it.each([
    ["text that is not JSON", "{count"],
    ["an array", "[3]"],
    ["an object that fromJson refuses", JSON.stringify({ count: "three" })],
    ["an object without the required key", JSON.stringify({})],
  ])(
    "keeps the initial state for an entry holding %s, and replaces the entry once it is kept aside",
    async (_what, entry) => {
      kv = new MemoryKeyValueStore([[key, entry]]);
      const store = await install(kv);
      vi.spyOn(console, "warn").mockImplementation(() => {});
      expect(new Counter(new Tally(1)).state).toEqual(new Tally(1));
      await store.flush();
      expect(kv.entries.get(key)).toBe(JSON.stringify({ count: 1 }));
      expect(setAside(kv)).toEqual([entry]);
    },
  );

  it("keeps every unreadable entry aside once, the earlier ones too, and nothing readable", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    kv = new MemoryKeyValueStore([[key, "{count"]]);
    await install(kv);
    new Counter();
    await persistedStore().flush();

    for (const entry of ['{"count":"two"}', '{"count":"two"}', '{"count":5}']) {
      // Put in behind the store's back, so a new store is opened to read it. The repeated text is
      // already among the kept ones and is not added again.
      kv.entries.set(key, entry);
      await install(kv);
      new Counter();
      await persistedStore().flush();
    }
    expect(setAside(kv)).toEqual(["{count", '{"count":"two"}']);
  });

  it("hands every published state to the store before any listener hears of it", async () => {
    const counter = new Counter();
    const seenInStore: unknown[] = [];
    counter.subscribe(() => seenInStore.push(persistedStore().read(key)));
    counter.set(1);
    // Lets the listener hear of 1 before 2 is set; otherwise the store might already hold 2 by
    // then.
    await settle();
    counter.set(2);
    await settle();
    expect(seenInStore).toEqual([{ count: 1 }, { count: 2 }]);
  });

  it("writes nothing for a state without JSON, or for an equal state that is dropped", async () => {
    const counter = new Counter();
    const store = persistedStore();
    counter.set(5);
    await store.flush();
    const written = store.writeCount;
    counter.set(5);
    // Its `toJson` gives undefined, so the write asked for stores nothing: the entry stays at 5
    // though the controller's state is now 6.
    counter.set(6, true);
    await store.flush();
    expect(store.writeCount).toBe(written);
    expect(kv.entries.get(key)).toBe(JSON.stringify({ count: 5 }));
  });

  it("keeps the last of many quick states in the store", async () => {
    const counter = new Counter();
    for (let n = 1; n <= 500; n++) counter.set(n);
    await persistedStore().flush();
    expect(kv.entries.get(key)).toBe(JSON.stringify({ count: 500 }));
    expect(persistedStore().writeCount).toBeLessThan(10);
  });

  it("hands a failed write to onError, once per failed write, and changes the state all the same", async () => {
    const store = await install(new FailingKeyValueStore());
    const counter = new Counter();
    const heard: Tally[] = [];
    counter.subscribe((state) => heard.push(state));
    counter.set(1);
    counter.set(2);
    await store.flush();
    await settle();
    expect(counter.state).toEqual(new Tally(2));
    expect(heard).toEqual([new Tally(1), new Tally(2)]);
    // The write-back at creation, then the write of 1 and 2 coalesced into one.
    expect(store.writeCount).toBe(2);
    // Three writes were asked for, but the last two share one promise, whose failure the
    // controller reports once; hence two errors and not three.
    expect(counter.errors).toEqual([new Error("quota exceeded"), new Error("quota exceeded")]);
  });

  it("hands a failing toJson to onError and still publishes the state", async () => {
    const counter = new Counter();
    const heard: Tally[] = [];
    counter.subscribe((state) => heard.push(state));
    // The store is handed a function, so `toJson` throws within the store's write and rejects its
    // promise instead of breaking the emit. The entry keeps the 0 written at creation.
    counter.set(-1);
    await settle();
    expect(heard).toEqual([new Tally(-1)]);
    expect(counter.errors).toEqual([new Error("cannot write a negative count")]);
    expect(persistedStore().read(key)).toEqual({ count: 0 });
  });
});

// The operations of a shared counter that other windows may hand to the owner.
type TallyOperations = {
  add(by: number): number;
  reset(): void;
};

class SharedCounter extends HydratedCubit<Tally, TallyOperations> {
  constructor() {
    super(new Tally(0), key, tallyCodec, { shared: true });
    // The answer is read after the emit, so it is the new count: from 0, adding 2 gives 2, and
    // adding 3 then gives 5.
    this.handleInOwner("add", (by) => {
      this.emit(new Tally(this.state.count + by));
      return this.state.count;
    });
    this.handleInOwner("reset", () => this.emit(new Tally(0)));
  }

  add(by: number): Promise<number> {
    return this.callOwner("add", by);
  }

  // Never run: `npm run typecheck` fails when one of these lines compiles.
  wrongCalls(): void {
    // @ts-expect-error: no operation of that name
    void this.callOwner("ad", 1);
    // @ts-expect-error: a text where the operation takes a number
    void this.callOwner("add", "1");
    // @ts-expect-error: an argument the operation does not take
    void this.callOwner("reset", 1);
    // @ts-expect-error: an argument missing
    void this.callOwner("add");
    // @ts-expect-error: a handler of no operation
    this.handleInOwner("rest", () => {});
    // @ts-expect-error: a handler that answers a text where a number is due
    this.handleInOwner("add", () => "2");
  }
}

describe("HydratedCubit's operations for other windows", () => {
  beforeEach(() => install(new MemoryKeyValueStore()));

  it("carries out a call in the owning window with its arguments and gives its answer", async () => {
    const counter = new SharedCounter();
    expect(await counter.add(2)).toBe(2);
    expect(await counter.add(3)).toBe(5);
    counter.close();
  });
});

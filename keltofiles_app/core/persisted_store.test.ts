/*
 * Checks which entries a PersistedStore can read, how it queues and merges writes, and what it
 * does after a refused one. Many tests use a key-value store whose puts stay pending until
 * released, so the test decides when and how each write ends. The store reads back a value as soon
 * as it is handed over, while the entries of the key-value store show what was really written, as
 * JSON text. Tests of the waiting times replace the timers with fake ones.
 */
import { describe, expect, it, vi } from "vitest";
import type { KeyValueStore } from "./key_value_store";
import { MemoryKeyValueStore } from "./memory_key_value_store";
import { PersistedStore, type WriteFailure } from "./persisted_store";

/** A key-value store whose puts wait until the test lets them through, one by one. */
class GatedKeyValueStore implements KeyValueStore {
  readonly puts: [string, unknown][] = [];
  readonly stored = new MemoryKeyValueStore();
  #waiting: { finish: (error?: Error) => void }[] = [];
  inFlight = 0;
  maxInFlight = 0;

  loadAll(): Promise<Map<string, unknown>> {
    return this.stored.loadAll();
  }

  put(key: string, value: unknown): Promise<void> {
    this.puts.push([key, value]);
    // Counted up before the maximum is taken: a lone put gives 1, and a second one begun before
    // the first ends would give 2.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        finish: (error) => {
          this.inFlight--;
          if (error) return reject(error);
          this.stored.entries.set(key, value);
          resolve();
        },
      });
    });
  }

  /** Completes the oldest put (failing it with `error`) and lets the store go on. */
  async release(error?: Error): Promise<void> {
    // Runs before any wait, so a test that releases right after a write needs `put` to have been
    // called already; the first write on an idle store does so.
    const next = this.#waiting.shift();
    if (!next) throw new Error("no put is waiting");
    next.finish(error);
    // Gives the store time to start its next put, so that releases can follow one another. It
    // needs real timers: with fake ones this wait would not end by itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const text = (value: unknown) => JSON.stringify(value);

describe("PersistedStore", () => {
  it.each([
    ["no entry", undefined],
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[1, 2]"],
    ["a JSON number", "42"],
    ["JSON null", "null"],
    ["a value that is not text", { a: 1 }],
  ])("reads %s as no usable entry", async (_what, value) => {
    const kv = new MemoryKeyValueStore(value === undefined ? [] : [["key", value]]);
    const store = await PersistedStore.open(kv);
    expect(store.read("key")).toBeUndefined();
  });

  it("reads back what was written, also from a store opened again on the same entries", async () => {
    const kv = new MemoryKeyValueStore();
    const store = await PersistedStore.open(kv);
    const json = { b: [1, 2.5, "x"], a: { nested: null, flag: true } };
    void store.write("key", json);
    expect(store.read("key")).toEqual(json);
    await store.flush();
    const reopened = await PersistedStore.open(new MemoryKeyValueStore(kv.entries));
    expect(reopened.read("key")).toEqual(json);
    // `toEqual` ignores the order of names, so it is checked apart: "b" was given first and stays
    // first.
    expect(Object.keys(reopened.read("key") ?? {})).toEqual(["b", "a"]);
  });

  it("carries out writes one at a time, in the order asked", async () => {
    const kv = new GatedKeyValueStore();
    const store = await PersistedStore.open(kv);
    for (const key of ["a", "b", "c"]) void store.write(key, { key });
    await kv.release();
    await kv.release();
    await kv.release();
    expect(kv.puts.map(([key]) => key)).toEqual(["a", "b", "c"]);
    expect(kv.maxInFlight).toBe(1);
  });

  it("lets a later write of a key supersede its waiting write, in that write's place", async () => {
    const kv = new GatedKeyValueStore();
    const store = await PersistedStore.open(kv);
    const first = store.write("a", { n: 1 });
    // The first write is already under way and cannot be replaced. This one waits, and the third
    // takes over its place ahead of "b", so "a" is put with 1 and 3, never with 2.
    const second = store.write("a", { n: 2 });
    void store.write("b", { n: 1 });
    const third = store.write("a", { n: 3 });
    expect(third).toBe(second);
    expect(store.read("a")).toEqual({ n: 3 });

    // Asked for before the releases but awaited after them: awaiting it here would hang, since no
    // put ends until it is released.
    const flushed = store.flush();
    await kv.release();
    await first;
    await kv.release();
    await kv.release();
    await flushed;
    expect(kv.puts).toEqual([
      ["a", text({ n: 1 })],
      ["a", text({ n: 3 })],
      ["b", text({ n: 1 })],
    ]);
    expect(store.writeCount).toBe(3);
    expect(await kv.stored.loadAll()).toEqual(
      new Map([
        ["a", text({ n: 3 })],
        ["b", text({ n: 1 })],
      ]),
    );
  });

  it("gets the last of many quick writes to the key-value store, with far fewer writes", async () => {
    const kv = new MemoryKeyValueStore();
    const store = await PersistedStore.open(kv);
    for (let n = 1; n <= 1000; n++) void store.write("progress", { n });
    await store.flush();
    expect(kv.entries.get("progress")).toBe(text({ n: 1000 }));
    expect(store.writeCount).toBeLessThan(10);
  });

  it("holds a write back after a big one, so that big states coming one by one coalesce", async () => {
    // Only the timer is faked, so promise callbacks still run and a write that is not held back
    // could finish within the loop's ticks.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const store = await PersistedStore.open(new MemoryKeyValueStore());
      const big = (n: number) => ({ n, filler: "x".repeat(100_000) });
      // Awaited, so this big write is the one counted after the loop; the ten that follow wait for
      // the timer and become a single second write.
      await store.write("list", big(0));
      const last = big(10);
      for (let n = 1; n <= 10; n++) {
        void store.write("list", n === 10 ? last : big(n));
        // Long enough for a write that is not held back to have been carried out.
        for (let tick = 0; tick < 10; tick++) await Promise.resolve();
      }
      expect(store.writeCount).toBe(1);
      expect(store.read("list")).toEqual(last);
      await vi.runAllTimersAsync();
      await store.flush();
      expect(store.writeCount).toBe(2);
    } finally {
      // Left faked, the timers would stall the later tests that wait on setTimeout.
      vi.useRealTimers();
    }
  });

  it("makes the JSON of a value given as a function only for the writes carried out", async () => {
    const kv = new MemoryKeyValueStore();
    const store = await PersistedStore.open(kv);
    const made: number[] = [];
    for (let n = 1; n <= 1000; n++) {
      void store.write("progress", () => {
        made.push(n);
        return { n };
      });
    }
    // Reading also makes the value of the waiting write, so 1000 can be made more than once; the
    // check below leaves it out.
    expect(store.read("progress")).toEqual({ n: 1000 });
    await store.flush();
    expect(kv.entries.get("progress")).toBe(text({ n: 1000 }));
    // The first write started at once; every later one superseded the next in line.
    expect(made.filter((n) => n !== 1000)).toEqual([1]);
  });

  it("rejects a failed write's promise, goes on with the next ones, and flush still resolves", async () => {
    const kv = new GatedKeyValueStore();
    const store = await PersistedStore.open(kv);
    const failing = store.write("a", { n: 1 });
    const next = store.write("b", { n: 1 });
    const flushed = store.flush();
    await kv.release(new Error("disk full"));
    await expect(failing).rejects.toThrow("disk full");
    await kv.release();
    await expect(next).resolves.toBeUndefined();
    await expect(flushed).resolves.toBeUndefined();
    expect(store.writeCount).toBe(2);
  });

  it("refuses a value that has no JSON text, keeping the entry", async () => {
    const store = await PersistedStore.open(new MemoryKeyValueStore([["a", text({ n: 1 })]]));
    // JSON.stringify throws a TypeError for a bigint, so no put is tried and the old entry
    // remains.
    await expect(store.write("a", { n: 2n })).rejects.toThrow(TypeError);
    expect(store.read("a")).toEqual({ n: 1 });
    expect(store.writeCount).toBe(0);
  });

  it.each([
    ["no room (QuotaExceededError)", new DOMException("full", "QuotaExceededError"), "storageFull"],
    ["an aborted transaction", new DOMException("aborted", "AbortError"), "refused"],
    ["any other failure", new Error("gone"), "refused"],
  ])(
    "tells of a write refused for %s until a later write of it goes through",
    async (_what, error, failure) => {
      const kv = new GatedKeyValueStore();
      const store = await PersistedStore.open(kv);
      const heard: (WriteFailure | undefined)[] = [];
      store.subscribeWriteFailure((next) => heard.push(next));
      // The rejection is expected; unhandled, it would be reported as an error of the test run.
      void store.write("list", { n: 1 }).catch(() => {});
      await kv.release(error);
      expect(store.writeFailure).toBe(failure);
      expect(store.read("list")).toEqual({ n: 1 });
      // Takes the place of the refused value of the same key, so a single release clears the
      // failure. The listener hears twice in all: when the failure begins and when it ends.
      void store.write("list", { n: 2 });
      await kv.release();
      expect(store.writeFailure).toBeUndefined();
      expect(heard).toEqual([failure, undefined]);
      expect(kv.stored.entries.get("list")).toBe(text({ n: 2 }));
    },
  );

  it("writes the refused value again, ahead of a later write of another key", async () => {
    const kv = new GatedKeyValueStore();
    const store = await PersistedStore.open(kv);
    void store.write("list", { n: 1 }).catch(() => {});
    await kv.release(new DOMException("full", "QuotaExceededError"));
    // This write sets the refused list going again first: the next release finishes the list, and
    // the one after it the settings.
    void store.write("settings", { theme: "dark" });
    await kv.release();
    expect(kv.stored.entries.get("list")).toBe(text({ n: 1 }));
    expect(store.writeFailure).toBeUndefined();
    await kv.release();
    expect(kv.puts.map(([key]) => key)).toEqual(["list", "list", "settings"]);
  });

  it("stays failing while any refused key is unsaved", async () => {
    const kv = new GatedKeyValueStore();
    const store = await PersistedStore.open(kv);
    void store.write("a", { n: 1 }).catch(() => {});
    void store.write("b", { n: 1 }).catch(() => {});
    await kv.release(new Error("refused"));
    await kv.release(new Error("refused"));
    void store.write("a", { n: 2 });
    // "b" is written again first, then the new "a".
    await kv.release();
    expect(store.writeFailure).toBe("refused");
    await kv.release();
    expect(store.writeFailure).toBeUndefined();
  });

  it("writes a refused value again by itself, waiting twice as long each time", async () => {
    vi.useFakeTimers();
    try {
      let refusals = 3;
      const kv = new MemoryKeyValueStore();
      // Bound before the spy replaces `put`; looked up on `kv` later, it would be the mock calling
      // itself.
      const put = kv.put.bind(kv);
      const puts: number[] = [];
      vi.spyOn(kv, "put").mockImplementation((key, value) => {
        puts.push(Date.now());
        // Compares first and then counts down: 3, 2 and 1 refuse, and 0 lets the fourth put
        // through.
        if (refusals-- > 0) return Promise.reject(new DOMException("full", "QuotaExceededError"));
        return put(key, value);
      });
      const store = await PersistedStore.open(kv);
      const start = Date.now();
      void store.write("list", { n: 1 }).catch(() => {});
      await vi.advanceTimersByTimeAsync(10_000);
      // The waits are 1000, 2000 and 4000 ms, so the puts fall at 0, 1000, 3000 and 7000. The
      // fourth succeeds, and no other follows in the 3 seconds left.
      expect(puts.map((at) => at - start)).toEqual([0, 1_000, 3_000, 7_000]);
      expect(store.writeFailure).toBeUndefined();
      expect(kv.entries.get("list")).toBe(text({ n: 1 }));
    } finally {
      vi.useRealTimers();
    }
  });

  it("counts a value that has no JSON text as no failure of the storage", async () => {
    const store = await PersistedStore.open(new MemoryKeyValueStore());
    await expect(store.write("a", { n: 2n })).rejects.toThrow(TypeError);
    // The fault lies in the value, not in the storage, so the write's own promise tells of it and
    // `writeFailure` stays unset.
    expect(store.writeFailure).toBeUndefined();
  });
});

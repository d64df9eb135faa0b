import type { KeyValueStore } from "./key_value_store";

/** A key-value store in memory, for tests and tools; `entries` shows what it holds. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, unknown>;

  constructor(entries: Iterable<readonly [string, unknown]> = []) {
    this.entries = new Map(entries);
  }

  async loadAll(
    defer?: (keys: readonly string[]) => ReadonlySet<string>,
  ): Promise<Map<string, unknown>> {
    const deferred = defer?.([...this.entries.keys()].sort()) ?? new Set();
    return new Map([...this.entries].filter(([key]) => !deferred.has(key)));
  }

  async load(key: string): Promise<unknown> {
    return this.entries.get(key);
  }

  async put(
    key: string,
    value: unknown,
    clearPrefix?: string,
    beside: ReadonlyMap<string, unknown> = new Map(),
  ): Promise<void> {
    if (clearPrefix !== undefined) {
      for (const stored of [...this.entries.keys()]) {
        if (stored.startsWith(clearPrefix)) this.entries.delete(stored);
      }
    }
    this.entries.set(key, value);
    for (const [other, otherValue] of beside) {
      if (otherValue === undefined) this.entries.delete(other);
      else this.entries.set(other, otherValue);
    }
  }
}

import type { KeyValueStore } from "./key_value_store";

/** A key-value store in memory, for tests and tools; `entries` shows what it holds. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, unknown>;

  constructor(entries: Iterable<readonly [string, unknown]> = []) {
    this.entries = new Map(entries);
  }

  async loadAll(): Promise<Map<string, unknown>> {
    return new Map(this.entries);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.entries.set(key, value);
  }
}

/** Where the persisted store keeps its entries: one value per key. */
export interface KeyValueStore {
  /**
   * Every entry held but those whose keys `defer` picks from the list of every key (all of them
   * read in one snapshot); those are left for `load`.
   */
  loadAll(defer?: (keys: readonly string[]) => ReadonlySet<string>): Promise<Map<string, unknown>>;
  /** The entry of `key`, undefined when there is none. */
  load(key: string): Promise<unknown>;
  /**
   * Replaces the entry of `key`; resolves once the value is stored. With `clearPrefix`, every
   * entry whose key starts with it goes, and each of `beside` is written (deleted when
   * undefined), in the same transaction: either all of it happens or none.
   */
  put(
    key: string,
    value: unknown,
    clearPrefix?: string,
    beside?: ReadonlyMap<string, unknown>,
  ): Promise<void>;
}

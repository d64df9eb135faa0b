/** Where the persisted store keeps its entries: one value per key, read all at once. */
export interface KeyValueStore {
  /** Every entry held. */
  loadAll(): Promise<Map<string, unknown>>;
  /**
   * Replaces the entry of `key`; resolves once the value is stored. With `clearPrefix`, every
   * entry whose key starts with it goes in the same transaction: either both happen or neither.
   */
  put(key: string, value: unknown, clearPrefix?: string): Promise<void>;
}

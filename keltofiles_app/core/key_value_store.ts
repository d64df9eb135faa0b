/** Where the persisted store keeps its entries: one value per key, read all at once. */
export interface KeyValueStore {
  /** Every entry held. */
  loadAll(): Promise<Map<string, unknown>>;
  /** Replaces the entry of `key`; resolves once the value is stored. */
  put(key: string, value: unknown): Promise<void>;
}

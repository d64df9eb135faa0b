import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { installPersistedStore, PersistedStore } from "../core/persisted_store";

/**
 * Opens a persisted store over `kv` (a fresh memory store by default) and installs it as the
 * app's, as `main` does.
 */
export async function installStore(
  kv = new MemoryKeyValueStore(),
): Promise<{ readonly kv: MemoryKeyValueStore; readonly store: PersistedStore }> {
  const store = await PersistedStore.open(kv);
  installPersistedStore(store);
  return { kv, store };
}

/** A key-value entry holding `json` under `key`, as the persisted store writes it. */
export function storedEntry(key: string, json: unknown): [string, string] {
  return [key, JSON.stringify(json)];
}

/*
 * Runs a `SettingsCubit` over an in-memory key-value store, checking what it reads at start,
 * writes back and publishes. A test seeds entries through `open`, changes settings, flushes the
 * store, then looks at `kv` or opens a second cubit. `kv` is new for each test but shared by the
 * `open` calls within one, which is how a restart is played.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { unreadableBackupKey } from "../../core/hydrated_cubit";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import type { PersistedStore } from "../../core/persisted_store";
import { installStore, storedEntry } from "../../test_support/persisted_store";
import { Settings } from "./settings";
import { SettingsCubit } from "./settings_cubit";

let kv: MemoryKeyValueStore;
let store: PersistedStore;

beforeEach(async () => {
  kv = new MemoryKeyValueStore();
});

async function open(entries: [string, string][] = []): Promise<SettingsCubit> {
  for (const [key, text] of entries) kv.entries.set(key, text);
  ({ store } = await installStore(kv));
  return new SettingsCubit();
}

describe("SettingsCubit", () => {
  it("keeps every change for the next start", async () => {
    const cubit = await open();
    await cubit.setCopyOnFinish(false);
    await cubit.setNotifyOnFinish(true);
    await cubit.setTheme("dark");
    // The flush must come before the second `open`: that call reassigns `store`, and `kv` is all
    // that the two cubits share.
    await store.flush();
    const restarted = await open();
    expect(restarted.state.toJson()).toEqual({
      copyOnFinish: false,
      notifyOnFinish: true,
      theme: "dark",
    });
  });

  it.each([
    ["no entry", []],
    [
      "an entry with a theme that is no setting",
      [storedEntry("SettingsCubit", { copyOnFinish: false, notifyOnFinish: true, theme: "sepia" })],
    ],
    ["an entry that is no object", [storedEntry("SettingsCubit", [1])]],
  ] as [string, [string, string][]][])("starts from the defaults with %s", async (_, entries) => {
    const cubit = await open(entries);
    expect(cubit.state.equals(new Settings())).toBe(true);
  });

  it("writes its version, and keeps the settings of a newer release aside, unchanged", async () => {
    // Version 2 is one above the version 1 that this code writes, as the expectation below shows.
    const newer = storedEntry("SettingsCubit", { theme: "dark", contrast: "high", version: 2 });
    const cubit = await open([newer]);
    await store.flush();
    expect(cubit.state.equals(new Settings())).toBe(true);
    expect(JSON.parse(kv.entries.get("SettingsCubit") as string)).toEqual({
      ...new Settings().toJson(),
      version: 1,
    });
    const keptAside = JSON.parse(kv.entries.get(unreadableBackupKey("SettingsCubit")) as string);
    // Compares the raw text, not parsed JSON, so even a reordered key would fail here.
    expect(Object.values(keptAside)).toEqual([newer[1]]);
  });

  it("publishes a change to its listeners, and nothing for a setting set as it was", async () => {
    const cubit = await open();
    const heard: Settings[] = [];
    cubit.subscribe((settings) => heard.push(settings));
    await cubit.setTheme("light");
    await cubit.setTheme("light");
    await cubit.setCopyOnFinish(true);
    // Gives a notification delivered in a microtask the chance to arrive, so that a surplus one
    // would be counted.
    await Promise.resolve();
    expect(heard.map((s) => s.theme)).toEqual(["light"]);
  });
});

/*
 * Follows a storage failure from the persisted store to the saving state of two simulated windows,
 * and back again. One window owns the app and sees the store's failures directly; the other learns
 * of them over the shared channel. A store that can be told to refuse writes drives both changes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import { installWindowCoordinator, WindowCoordinator } from "../../core/window_coordinator";
import { MemoryWindows, memoryOwnerLock } from "../../test_support/memory_windows";
import { installStore } from "../../test_support/persisted_store";
import { SavingCubit, SavingState } from "./saving_cubit";

/** A key-value store that refuses every put with `error` while `error` is set. */
class RefusingKeyValueStore extends MemoryKeyValueStore {
  error: unknown;

  override async put(key: string, value: unknown): Promise<void> {
    // Thrown before the real put, so a refused write leaves the earlier entries untouched.
    if (this.error !== undefined) throw this.error;
    await super.put(key, value);
  }
}

const opened: SavingCubit[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so no cubit is closed again
  // after a later test.
  for (const cubit of opened.splice(0)) cubit.close();
  installWindowCoordinator(WindowCoordinator.alone());
});

function newCubit(): SavingCubit {
  const cubit = new SavingCubit();
  opened.push(cubit);
  return cubit;
}

describe("SavingCubit", () => {
  it.each([
    ["full", new DOMException("Quota exceeded", "QuotaExceededError"), SavingState.storageFull],
    ["refusing writes", new DOMException("Transaction aborted", "AbortError"), SavingState.failing],
  ])(
    "tells every window while the storage is %s, and that it saves again once a write goes through",
    async (_what, error, failing) => {
      const kv = new RefusingKeyValueStore();
      const { store } = await installStore(kv);
      const windows = new MemoryWindows();
      installWindowCoordinator(
        await WindowCoordinator.join(memoryOwnerLock(true), windows.channel()),
      );
      // The installed coordinator is global, so each cubit is made while its own window's
      // coordinator is in place: first the owner, then the other window.
      const owner = newCubit();
      const otherWindow = await WindowCoordinator.join(memoryOwnerLock(false), windows.channel());
      installWindowCoordinator(otherWindow);
      const other = newCubit();
      otherWindow.greet();

      kv.error = error;
      // The refusal is expected and observed through the states, so the rejection is swallowed
      // here.
      void store.write("UploadTaskCubit", { tasks: 1 }).catch(() => {});
      await vi.waitFor(() => expect([owner.state, other.state]).toEqual([failing, failing]));
      expect(kv.entries.has("SavingCubit")).toBe(false);

      kv.error = undefined;
      // Any successful write ends the failure, even one for another key.
      void store.write("SettingsCubit", { theme: "dark" });
      await vi.waitFor(() =>
        expect([owner.state, other.state]).toEqual([SavingState.saved, SavingState.saved]),
      );
      // The test never writes this value a second time, so the store must have kept the refused
      // write and put it later.
      expect(kv.entries.get("UploadTaskCubit")).toBe(JSON.stringify({ tasks: 1 }));
    },
  );
});

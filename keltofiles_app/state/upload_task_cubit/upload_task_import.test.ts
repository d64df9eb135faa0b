/*
 * Checks how many tasks `importTasks` reports as added, in a lone window and between two windows
 * that share one list. The tasks come from a real history export read by `readHistoryJson`. In the
 * two-window case the follower's call is carried out on the owner's list, and the resulting state
 * then travels back to the follower.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import { installWindowCoordinator, WindowCoordinator } from "../../core/window_coordinator";
import { readHistoryJson } from "../../models/upload_history";
import {
  type RunControllers,
  runControllers,
  uploadTaskDependencies,
} from "../../test_support/controllers";
import { FakeHttpRepository } from "../../test_support/fake_repositories";
import { MemoryWindows, memoryOwnerLock } from "../../test_support/memory_windows";
import { installStore } from "../../test_support/persisted_store";
import { UploadTaskCubit } from "./upload_task_cubit";

const opened: UploadTaskCubit[] = [];
let run: RunControllers;

beforeEach(async () => {
  await installStore(new MemoryKeyValueStore());
  run = runControllers(new FakeHttpRepository());
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test doesn't close
  // these cubits again.
  for (const cubit of opened.splice(0)) cubit.close();
  // The coordinator is global to the module, so a lone one is put back for the next test.
  installWindowCoordinator(WindowCoordinator.alone());
});

function newCubit(): UploadTaskCubit {
  const cubit = new UploadTaskCubit(uploadTaskDependencies(run));
  opened.push(cubit);
  return cubit;
}

/** The finished tasks of an export of entries with these ids. */
const imported = (...ids: string[]) =>
  readHistoryJson(
    JSON.stringify({
      format: "keltofiles-history",
      version: 1,
      tasks: ids.map((id) => ({ id, date: "2026-03-10T10:00:00.000Z", link: `https://k/${id}` })),
    }),
  ).tasks;

describe("importing tasks", () => {
  it("gives how many it added, leaving out the ids listed already", async () => {
    const cubit = newCubit();
    expect(await cubit.importTasks(imported("a", "b"))).toBe(2);
    expect(await cubit.importTasks(imported("b", "c", "a"))).toBe(1);
    // An id repeated within one batch counts once too: "d" is new, its second entry is not.
    expect(await cubit.importTasks(imported("d", "d"))).toBe(1);
    expect(cubit.state.collection.map((task) => task.id)).toEqual(["a", "b", "c", "d"]);
  });

  it("from a window that does not own the list gives the count the owner added", async () => {
    const windows = new MemoryWindows();
    const join = async (owner: boolean) => {
      const coordinator = await WindowCoordinator.join(memoryOwnerLock(owner), windows.channel());
      installWindowCoordinator(coordinator);
      return coordinator;
    };
    // Order matters here: a cubit keeps the coordinator installed when it is constructed. So the
    // owner's is installed before `owner` is made and the follower's before `follower`, and the
    // lone one installed afterwards changes neither.
    await join(true);
    const owner = newCubit();
    const followerWindow = await join(false);
    const follower = newCubit();
    installWindowCoordinator(WindowCoordinator.alone());
    followerWindow.greet();
    await owner.importTasks(imported("a"));

    // The owner lists "a" already, so of "a" and "b" one is added. The number is the owner's,
    // whatever the follower's own copy of the list shows at that moment.
    expect(await follower.importTasks(imported("a", "b"))).toBe(1);
    expect(owner.state.collection.map((task) => task.id)).toEqual(["a", "b"]);
    // The follower's copy may lag behind the answer to its call, hence the wait.
    await vi.waitFor(() => expect(follower.state).toEqual(owner.state));
  });
});

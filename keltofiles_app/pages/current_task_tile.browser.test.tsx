/*
 * Renders upload rows in a real browser and checks that each one follows its own task as the
 * list's state changes. The rows are rendered once with fixed props, so a later change on screen
 * can only come from their subscription to the cubit. New states are published by hand, and the
 * expectations wait until the text has caught up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Cubit } from "../core/cubit";
import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { KeltoLocalFile } from "../models/kelto_local_file";
import { UploadTask } from "../models/upload_task";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";
import { customServerNode, storedCatalogue } from "../test_support/controllers";
import { FakeHttpRepository } from "../test_support/fake_repositories";
import { installStore } from "../test_support/persisted_store";
import { renderInFrame } from "../widgets/testing/test_frame";
import { CurrentTaskTile } from "./current_task_tile";

/** An upload list whose states the test publishes. */
class ListCubit extends Cubit<UploadTaskCubitState> {
  /**
   * Opens emit to the tests, which thereby play the part of running uploads.
   */
  publish(state: UploadTaskCubitState): void {
    this.emit(state);
  }
}

/**
 * The id is derived from the name, so tasks of different names never share one, and copyWith keeps
 * it, which lets a row find its updated task.
 */
function task(name: string, progress: number): UploadTask {
  return new UploadTask({
    id: `id-of-${name}`,
    progress,
    localFile: new KeltoLocalFile({ uri: `kelto-document:${name}`, name }),
    createdAt: new Date(2024, 4, 1),
  });
}

/**
 * Keyed by id because the row looks its task up by the id of the listed one.
 */
const listOf = (...tasks: UploadTask[]) =>
  new UploadTaskCubitState(new Map(tasks.map((each) => [each.id, each])));

let unmount: (() => void) | undefined;
let serverCubit: ServerCubit;
beforeEach(async () => {
  // A server answers: the rows show their progress, not a wait for one.
  const online = customServerNode("https://uploads.test/upload", { isOnline: true });
  // The online node reaches the ServerCubit only through this store, so it must be installed
  // before the cubit is created.
  await installStore(new MemoryKeyValueStore([storedCatalogue(online)]));
  serverCubit = new ServerCubit(new FakeHttpRepository(), () => {});
});
afterEach(() => {
  // Unmounting comes first so that the rows drop their subscriptions before the cubit closes. The
  // optional call covers a test that failed before rendering, and clearing the variable keeps a
  // later one from unmounting twice.
  unmount?.();
  unmount = undefined;
  serverCubit.close();
});

/**
 * Finds a button whose accessible name begins with the file name: "a.bin" becomes ^a\.bin. Only
 * the first dot is escaped, so names here should hold just one.
 */
const subtitle = (name: string) =>
  page.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) });

describe("CurrentTaskTile", () => {
  it("follows its task through the states of the list, while the list stays as it was", async () => {
    const listed = task("a.bin", 0.1);
    const other = task("b.bin", 0.2);
    const cubit = new ListCubit(listOf(listed, other));
    const noop = () => {};
    const row = (shown: UploadTask) => (
      <li>
        <CurrentTaskTile
          cubit={cubit}
          listed={shown}
          onRetry={noop}
          onCancel={noop}
          onRemove={noop}
          onShowDetails={noop}
        />
      </li>
    );
    unmount = renderInFrame(
      <ul>
        {row(listed)}
        {row(other)}
      </ul>,
      { controllers: { serverCubit } },
    ).unmount;
    // The name and the percentage are adjacent elements, so their text joins without a space.
    await expect.element(subtitle("a.bin")).toHaveTextContent("a.bin10.0%");

    // Replaces one task in the current state; the row still has the old task as its listed prop.
    cubit.publish(cubit.state.withTask(listed.copyWith({ progress: 0.4 })));
    await expect.element(subtitle("a.bin")).toHaveTextContent("a.bin40.0%");
    await expect.element(subtitle("b.bin")).toHaveTextContent("b.bin20.0%");

    // Built on the state that already holds a.bin at 0.4, so that row must stay at 40.0%.
    cubit.publish(cubit.state.withTask(other.copyWith({ progress: 0.7 })));
    await expect.element(subtitle("b.bin")).toHaveTextContent("b.bin70.0%");
    await expect.element(subtitle("a.bin")).toHaveTextContent("a.bin40.0%");
  });

  it("shows its task as listed once the list no longer holds it", async () => {
    const listed = task("a.bin", 0.3);
    const cubit = new ListCubit(listOf(listed));
    const noop = () => {};
    unmount = renderInFrame(
      <ul>
        <li>
          <CurrentTaskTile
            cubit={cubit}
            listed={listed}
            onRetry={noop}
            onCancel={noop}
            onRemove={noop}
            onShowDetails={noop}
          />
        </li>
      </ul>,
      { controllers: { serverCubit } },
    ).unmount;
    // Moves the row away from its listed 30% first, so that the fallback below is a visible
    // change.
    cubit.publish(cubit.state.withTask(listed.copyWith({ progress: 0.6 })));
    await expect.element(subtitle("a.bin")).toHaveTextContent("a.bin60.0%");
    // The new list lacks a.bin, so the lookup finds nothing and the row falls back to its listed
    // prop: 30.0%, not the last seen 60.0%.
    cubit.publish(listOf(task("c.bin", 0)));
    await expect.element(subtitle("a.bin")).toHaveTextContent("a.bin30.0%");
  });
});

/*
 * Takes pairs of upload lists, writes the step from one to the other as text, and carries that
 * text out on the first list to see whether the second comes back. The tasks `a`, `b` and `c` are
 * shared as objects between lists, because a change records a task when its object differs, even
 * if its content is equal. Further cases cover orders that no change can tell, changes that cannot
 * be read, and the shortened list of newest tasks.
 */
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { UploadTask } from "../../models/upload_task";
import { storedListChange, withStoredListChanges } from "./stored_list_changes";
import { UploadTaskCubitState } from "./upload_task_state";

/**
 * The date is fixed, so two calls with the same id and progress give equal tasks that are still
 * different objects.
 */
function task(id: string, progress = 1): UploadTask {
  return new UploadTask({
    id,
    progress,
    localFile: new KeltoLocalFile({ path: `/files/${id}.bin`, name: `${id}.bin` }),
    createdAt: new Date(Date.UTC(2026, 0, 1)),
  });
}

function listOf(...tasks: UploadTask[]): UploadTaskCubitState {
  return new UploadTaskCubitState(new Map(tasks.map((each) => [each.id, each])));
}

const a = task("a");
const b = task("b");
const c = task("c");
const from = listOf(a, b, c);

describe("a stored change of the upload list", () => {
  const running = from.withTask(task("a", 0.5));
  it.each([
    { what: "tasks queued at the end", to: listOf(a, b, c, task("d", 0), task("e", 0)) },
    { what: "one task changed in place", to: from.withTask(task("b", 0)) },
    { what: "the same task changed again", base: running, to: running.withTask(task("a", 0.6)) },
    { what: "another task changed after it", base: running, to: running.withTask(task("c", 0)) },
    { what: "two tasks changed one after the other", to: running.withTask(task("c", 0)) },
    { what: "tasks removed", to: listOf(a, c) },
    { what: "a removal and a new task", to: listOf(b, c, task("d", 0)) },
    { what: "nothing", to: from },
  ])("holds only what changed and reads back as the list: $what", ({ base = from, to }) => {
    const text = storedListChange(to, base)?.text ?? "";
    for (const kept of base.taskCollectionIndexedById.values()) {
      // An id followed by `":{` is how a changed task begins in the text, so an id listed under
      // `removed` does not match.
      if (to.taskCollectionIndexedById.get(kept.id) === kept) {
        expect(text).not.toContain(`"${kept.id}":{`);
      }
    }
    const { state, unreadable } = withStoredListChanges(base, [JSON.parse(text)]);
    // Spread into arrays so that the order of the tasks is compared as well.
    expect([...state.taskCollectionIndexedById]).toEqual([...to.taskCollectionIndexedById]);
    expect(unreadable).toEqual(new Set());
  });

  it.each([
    { what: "a removal undone, back at its place", to: listOf(a, task("d"), b, c) },
    { what: "tasks in another order", to: listOf(b, a, c) },
  ])("is left to the whole list when the order changes otherwise: $what", ({ to }) => {
    // With `d` between `a` and `b`, the walk meets the kept `b` after it has counted an added task
    // and gives up; with `b` first, it meets a task of the old list out of turn.
    expect(storedListChange(to, from)).toBeUndefined();
  });

  it("that cannot be read changes nothing, and those around it are carried out", () => {
    const changes = [
      { changed: {}, removed: ["a"], version: 0 },
      { changed: { d: { id: "d" } }, removed: ["b"], version: 0 },
      { changed: {}, removed: ["c"], version: 1 },
      { changed: { d: task("d").toJson() }, removed: [], version: 0 },
    ];
    // A change is read whole before the list is touched, so index 1, whose task `d` is incomplete,
    // does not remove `b` either.
    const { state, unreadable } = withStoredListChanges(from, changes);
    expect(state).toEqual(listOf(b, c, task("d")));
    expect(unreadable).toEqual(new Set([1, 2]));
  });

  it("brings a list's newest tasks up to date, adding the new ones but not the older changed", () => {
    const changes = [
      JSON.parse(
        storedListChange(listOf(task("a", 0), task("b", 0), c, task("d")), from)?.text ?? "",
      ),
    ];
    // The change holds `a`, `b` and `d` with one added, so the new ones start at position 3 - 1 =
    // 2: `d` is appended, `b` replaced, and `a` left out as the list lacks it.
    const { state } = withStoredListChanges(listOf(b, c), changes, { newestOnly: true });
    expect(state).toEqual(listOf(task("b", 0), c, task("d")));
  });
});

/*
 * Checks the upload list state: the lists it derives, how it replaces and adds tasks, its equality
 * and text forms, and what it gives to and takes from storage. Nearly every case builds its tasks
 * with `task`, puts them into a state with `stateOf` and, where order matters, reads it back
 * through `ids`. Changes never alter the state they start from, which lets a group share one state
 * between its cases. The storage cases cover two ways of reading: `fromJson` fails on the first
 * bad task, while `readEachTask` sets bad ones aside, and `textsInUnreadableTasks` builds on the
 * second.
 */
import { KeltoFileUploadResponse } from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { UploadTask } from "../../models/upload_task";
import { textsInUnreadableTasks, UploadTaskCubitState } from "./upload_task_state";

/**
 * Progress alone decides the stage in these tests: 0 is queued, anything between 0 and 1 is
 * running, 1 has ended. The fixed creation time makes two calls with the same arguments give equal
 * tasks, which the equality cases rely on. `patch` is spread last, so it wins over the defaults.
 */
const task = (
  id: string,
  progress = 0,
  patch: Partial<ConstructorParameters<typeof UploadTask>[0]> = {},
) =>
  new UploadTask({
    id,
    progress,
    localFile: new KeltoLocalFile({ path: `/files/${id}.bin`, name: `${id}.bin` }),
    createdAt: new Date(2026, 11, 20, 20, 21, 14, 123),
    ...patch,
  });

/**
 * Map order is argument order. Should two tasks share an id, the later one would take the earlier
 * one's place.
 */
const stateOf = (...tasks: UploadTask[]) =>
  new UploadTaskCubitState(new Map(tasks.map((t) => [t.id, t])));

const ids = (tasks: readonly UploadTask[]) => tasks.map((t) => t.id);

describe("derived lists", () => {
  // Queued, running and ended tasks are interleaved, so a result in collection order differs from
  // one grouped by stage. The progress of 0.000589824 must count as running, although it would
  // round to 0 %.
  const state = stateOf(
    task("queued"),
    task("running", 0.01),
    task("done", 1, { uploadResponse: new KeltoFileUploadResponse({ status: true }) }),
    task("failed", 1, { exception: "unknown" }),
    task("firstChunkOfBigFile", 0.000589824),
    task("queuedLater"),
  );

  it("lists the running tasks in collection order", () => {
    expect(ids(state.inProgressTasks)).toEqual(["running", "firstChunkOfBigFile"]);
  });

  it("lists the queued tasks in collection order", () => {
    expect(ids(state.uninitializedTasks)).toEqual(["queued", "queuedLater"]);
  });

  it.each([
    ["the list above", state, "queued", true],
    [
      "a list of ended tasks",
      stateOf(task("done", 1), task("failed", 1, { exception: "unknown" })),
      undefined,
      false,
    ],
    [
      "a running task before a queued one",
      stateOf(task("running", 0.5), task("queuedLater")),
      "queuedLater",
      true,
    ],
    ["the empty list", stateOf(), undefined, false],
  ])(
    "in %s finds the first queued task and whether any runs, as the derived lists say",
    (_, list, first, running) => {
      expect(list.firstUninitializedTask?.id).toBe(first);
      // `toBe` asks for the very same task object, not an equal one. With no queued task both
      // sides are undefined, since index 0 of an empty array is undefined.
      expect(list.firstUninitializedTask).toBe(list.uninitializedTasks[0]);
      expect(list.hasInProgressTask).toBe(running);
      expect(list.hasInProgressTask).toBe(list.inProgressTasks.length > 0);
    },
  );

  it("lists every task in collection order", () => {
    expect(ids(state.collection)).toEqual([
      "queued",
      "running",
      "done",
      "failed",
      "firstChunkOfBigFile",
      "queuedLater",
    ]);
  });
});

describe("the collection", () => {
  it("keeps a replaced task's place, adds a new one at the end and leaves the source alone", () => {
    const state = stateOf(task("first"), task("second"));
    // `copyWithCollectionItem` returns a bare map, not a state, so the second step below has to
    // wrap it in a new state before adding "third".
    const replaced = state.copyWithCollectionItem(task("first", 0.5));
    expect([...replaced.keys()]).toEqual(["first", "second"]);
    expect(replaced.get("first")?.progress).toBe(0.5);
    expect(state.taskCollectionIndexedById.get("first")?.progress).toBe(0);

    const added = new UploadTaskCubitState(replaced).copyWithCollectionItem(task("third"));
    expect([...added.keys()]).toEqual(["first", "second", "third"]);
  });

  // Without the `adoptMap` argument the constructor copies the map, so "b", set afterwards, must
  // not show up in the state.
  it("keeps its own copy of the map it was given", () => {
    const map = new Map([["a", task("a")]]);
    const state = new UploadTaskCubitState(map);
    map.set("b", task("b"));
    expect([...state.taskCollectionIndexedById.keys()]).toEqual(["a"]);
  });

  it("puts a task with withTask as copyWithCollectionItem does, and compares by value", () => {
    const [a, b, c] = [task("a", 0.5), task("b", 0), task("c", 1)];
    const state = stateOf(a, b);
    // Two steps in a row matter here: each new state remembers only the state it was made from
    // directly, so comparing `moved` with `state` has to go through the tasks themselves.
    const moved = state
      .withTask(a.copyWith({ progress: 0.6 }))
      .withTask(a.copyWith({ progress: 0.7 }));
    expect(ids(moved.collection)).toEqual(["a", "b"]);
    expect(moved.taskCollectionIndexedById.get("a")?.progress).toBe(0.7);
    expect(moved.equals(state)).toBe(false);
    // Putting in an equal task (0.5 over 0.5) must not mark the new state as different from its
    // source.
    expect(state.withTask(a.copyWith({ progress: 0.5 })).equals(state)).toBe(true);
    // Going 0.5, 0.6, 0.7 and back to 0.5 ends equal to the start. Being known to differ from the
    // previous state must therefore not be passed on to states further back.
    expect(moved.withTask(a).equals(state)).toBe(true);
    expect(ids(moved.withTask(b.copyWith({ progress: 1 })).withTask(c).collection)).toEqual([
      "a",
      "b",
      "c",
    ]);
  });

  it("replaces the map with copyWith and keeps it without", () => {
    const state = stateOf(task("a"));
    expect(state.copyWith().equals(state)).toBe(true);
    // An empty map given in the patch is a real value and replaces the collection; only a missing
    // field keeps the old one.
    expect(ids(state.copyWith({ taskCollectionIndexedById: new Map() }).collection)).toEqual([]);
  });
});

describe("what the store would hold", () => {
  const running = task("running", 0.01, { serverName: "Host" });
  const start = stateOf(task("done", 1), running);

  // Each row lists the progress values applied one after another, a patch for the last step, and
  // whether the result still stores as `start`. Only moves that stay strictly between 0 and 1 with
  // all other fields unchanged do.
  it.each([
    ["the progress of the running task, again and again", [0.2, 0.5, 0.9], {}, true],
    ["its end", [0.5, 1], {}, false],
    ["its progress back to queued", [0.5, 0], {}, false],
    ["another field of it while it runs", [0.5], { isProgressUnknown: true }, false],
  ] as const)(
    "a state made from another by changing %s stores as it: %s",
    (_, progresses, patch, same) => {
      let state = start;
      for (const progress of progresses) state = state.withTask(running.copyWith({ progress }));
      // The patch goes onto the task as the loop left it, not onto `running`, whose progress is
      // still 0.01. In rows with an empty patch this step puts in an equal copy, which must not
      // change the answer.
      state = state.withTask(
        state.taskCollectionIndexedById.get("running")?.copyWith(patch) ?? running,
      );
      expect(state.storesAs(start)).toBe(same);
      expect(start.storesAs(state)).toBe(same);
    },
  );

  // `storesAs` compares where states come from, not what they hold. Starting a queued task (0 to
  // 0.01) breaks the link, and a list built separately from equal tasks never had one.
  it("stores as the same state only through such changes, not an equal list made anew", () => {
    const queued = stateOf(task("done", 1), task("running"));
    expect(queued.withTask(running).storesAs(queued)).toBe(false);
    expect(stateOf(task("done", 1), running).storesAs(start)).toBe(false);
    expect(start.storesAs(start)).toBe(true);
  });
});

describe("value record", () => {
  it("is equal whatever the order, and only with equal tasks under the same ids", () => {
    const state = stateOf(task("a"), task("b", 0.5));
    expect(state.equals(stateOf(task("b", 0.5), task("a")))).toBe(true);
    expect(state.equals(stateOf(task("a"), task("b", 0.6)))).toBe(false);
    expect(state.equals(stateOf(task("a")))).toBe(false);
    expect(new UploadTaskCubitState().equals(new UploadTaskCubitState(new Map()))).toBe(true);
  });

  it("has the text form with the map", () => {
    expect(String(new UploadTaskCubitState())).toBe(
      "UploadTaskCubitState(taskCollectionIndexedById: {})",
    );
    // The pattern is anchored at both ends but leaves the task's remaining fields open, so a new
    // task field does not break it.
    expect(String(stateOf(task("a")))).toMatch(
      /^UploadTaskCubitState\(taskCollectionIndexedById: \{a: UploadTask\(id: a, .*\)\}\)$/,
    );
  });
});

describe("JSON", () => {
  // `toJsonText` joins the text by hand while `toJson` builds an object, so the two can drift
  // apart. Comparing whole strings also catches a difference in key order or escaping.
  it("writes as text the very JSON that toJson gives, also after a task changed", () => {
    const failed = task("b", 1, { exception: "unknown" });
    const state = stateOf(task("a", 0.5), failed);
    expect(state.toJsonText()).toBe(JSON.stringify(state.toJson()));
    const changed = state.withTask(task("a", 0.6));
    expect(changed.toJsonText()).toBe(JSON.stringify(changed.toJson()));
    expect(UploadTaskCubitState.fromJson(JSON.parse(changed.toJsonText())).equals(changed)).toBe(
      true,
    );
  });

  // The ids z, a, m are not in alphabetical order, so any sorting on the way out or in would show.
  it("writes each task under its id and reads the state back equal, in the same order", () => {
    const state = stateOf(
      task("z"),
      task("a", 0.5),
      task("m", 1, { exception: "serverIsOffline" }),
    );
    const json = JSON.parse(JSON.stringify(state.toJson()));
    expect(Object.keys(json.taskCollectionIndexedById)).toEqual(["z", "a", "m"]);
    const read = UploadTaskCubitState.fromJson(json);
    expect(read.equals(state)).toBe(true);
    expect(ids(read.collection)).toEqual(["z", "a", "m"]);
  });

  it.each([
    ["without the key", {}],
    ["with null", { taskCollectionIndexedById: null }],
    ["with an empty object", { taskCollectionIndexedById: {} }],
  ])("reads a state %s as the empty collection", (_, json) => {
    expect(UploadTaskCubitState.fromJson(json).taskCollectionIndexedById.size).toBe(0);
  });

  // Reading trusts the entry's key and does not file the task anew under its own id: the task with
  // id "id" is found under "key".
  it("files each task under its entry's key, even one that differs from the task's id", () => {
    const json = { taskCollectionIndexedById: { key: task("id").toJson() } };
    const read = UploadTaskCubitState.fromJson(json);
    expect(read.taskCollectionIndexedById.get("key")?.id).toBe("id");
  });

  it.each([
    [
      "one task that cannot be read",
      { a: task("a").toJson(), b: { ...task("b").toJson(), exception: "lost" } },
    ],
    ["a collection that is a list", [task("a").toJson()]],
  ])("fails to read a state with %s", (_, collection) => {
    expect(() =>
      UploadTaskCubitState.fromJson({ taskCollectionIndexedById: collection }),
    ).toThrow();
  });

  // `toThrow` with a string looks for it inside the message, so the error must lead from the
  // collection through the entry's key to the field.
  it("names the path of the task that cannot be read", () => {
    const json = { taskCollectionIndexedById: { a: { ...task("a").toJson(), progress: "half" } } };
    expect(() => UploadTaskCubitState.fromJson(json)).toThrow(
      "At taskCollectionIndexedById.a.progress",
    );
  });
});

describe("reading a stored list task by task", () => {
  const damaged = { ...task("b").toJson(), exception: "fromANewerVersion" };
  // Two kinds of unreadable entry stand between or after readable ones: `b` is a task with one bad
  // field, `d` is not even an object.
  const collection = {
    a: task("a").toJson(),
    b: damaged,
    c: task("c", 1).toJson(),
    d: "not a task",
  };

  it("keeps every readable task in order and hands out the raw unreadable ones", () => {
    const { state, unreadableEntries } = UploadTaskCubitState.readEachTask({
      taskCollectionIndexedById: collection,
    });
    expect(ids(state.collection)).toEqual(["a", "c"]);
    expect([...unreadableEntries]).toEqual([
      ["b", damaged],
      ["d", "not a task"],
    ]);
  });

  // The check of the collection itself lies outside the per-task catch, so even an empty list
  // fails instead of reading as no tasks.
  it("fails, as fromJson does, for a collection that is a list", () => {
    expect(() => UploadTaskCubitState.readEachTask({ taskCollectionIndexedById: [] })).toThrow(
      TypeError,
    );
  });

  it("finds every text an unreadable task holds, and none of the readable ones", () => {
    const texts = textsInUnreadableTasks(JSON.stringify({ taskCollectionIndexedById: collection }));
    expect(texts).toContain("/files/b.bin");
    expect(texts).toContain("not a task");
    expect(texts).not.toContain("/files/a.bin");
  });

  // Task `a` is readable by itself, yet its path must be found: once the version is refused, the
  // whole JSON counts as unreadable.
  it("finds every text of a list stored by a newer release, which it does not read", () => {
    const newer = { taskCollectionIndexedById: collection, version: 2 };
    expect(textsInUnreadableTasks(JSON.stringify(newer))).toContain("/files/a.bin");
  });

  it("finds every text of a list that cannot be read at all, however deep", () => {
    // Each repeat opens an object and an array, so the text sits 10,000 levels down, where a walk
    // that calls itself for each level could exhaust the call stack.
    const deep = `${'{"x":['.repeat(5_000)}"/kelto-files/deep"${"]}".repeat(5_000)}`;
    expect(textsInUnreadableTasks(`{"taskCollectionIndexedById":${deep}}`)).toContain(
      "/kelto-files/deep",
    );
    // Text that is not JSON must throw rather than yield an empty set, which would look as if
    // nothing were referred to.
    expect(() => textsInUnreadableTasks("{damaged")).toThrow(SyntaxError);
  });
});

describe("what a state hands out", () => {
  const state = stateOf(task("a"), task("b"));

  // The rows cover the different ways a state gets its map: copied, laid over another, extended by
  // a task, or filled while reading.
  it.each([
    ["a state made from a map", state],
    ["a progress state", state.withTask(task("a", 0.5))],
    ["a state with a new task", state.withTask(task("c"))],
    ["a state read from JSON", UploadTaskCubitState.fromJson(state.toJson())],
    ["a state read task by task", UploadTaskCubitState.readEachTask(state.toJson()).state],
  ])("%s has a map that the caller cannot change", (_, read) => {
    // The cast gets past the `ReadonlyMap` type, so that the refusal is tested at run time and not
    // just by the compiler.
    const map = read.taskCollectionIndexedById as Map<string, UploadTask>;
    const before = ids(read.collection);
    expect(() => map.set("x", task("x"))).toThrow(TypeError);
    expect(() => map.delete("a")).toThrow(TypeError);
    expect(() => map.clear()).toThrow(TypeError);
    expect(ids(read.collection)).toEqual(before);
    expect(map).toBeInstanceOf(Map);
  });

  it("lets a map copied from it be changed, and leaves the state alone", () => {
    // `new Map` copies the entries into an ordinary map, which does not inherit the refusal to
    // change.
    const copy = new Map(state.taskCollectionIndexedById);
    copy.delete("a");
    expect([...copy.keys()]).toEqual(["b"]);
    expect(ids(state.collection)).toEqual(["a", "b"]);
  });
});

import { FormatError, type JsonObject, JsonReader } from "keltofiles";
import { JsonText } from "../../core/persisted_store";
import { uploadListChangeVersions } from "../../models/migrations/upload_list_versions";
import { OverlayMap } from "../../models/overlay_map";
import { UploadTask } from "../../models/upload_task";
import { UploadTaskCubitState } from "./upload_task_state";

/** The key of a stored change that names the tasks it puts in the list. */
export const changedTasksKey = "changed";

/**
 * What is stored for the change of the list from `from` to `to`: the tasks that are new or not
 * the same objects, and the ids that are gone. Undefined when the order changed otherwise than
 * by new tasks at the end (a removal undone puts tasks back at their places): the whole list
 * then tells it.
 */
export function storedListChange(
  to: UploadTaskCubitState,
  from: UploadTaskCubitState,
): JsonText | undefined {
  const before = from.taskCollectionIndexedById;
  const after = to.taskCollectionIndexedById;
  const removed: string[] = [];
  let changed = "";
  const add = (id: string, task: UploadTask) => {
    changed += `${changed === "" ? "" : ","}${JSON.stringify(id)}:${task.toJsonText()}`;
  };
  // A task changed in place (a run's states) is told by the map itself, without a pass over it.
  const replaced = after instanceof OverlayMap ? after.keysChangedFrom(before) : undefined;
  if (replaced !== undefined) {
    for (const id of replaced) {
      const task = after.get(id);
      if (task !== undefined && task !== before.get(id)) add(id, task);
    }
    return changeText(changed, 0, removed);
  }
  // Both lists in step: the tasks kept must come in the order they had, before every new one.
  const kept = before.entries();
  let next = kept.next();
  let added = 0;
  for (const [id, task] of after) {
    while (!next.done && next.value[0] !== id && !after.has(next.value[0])) {
      removed.push(next.value[0]);
      next = kept.next();
    }
    if (!next.done && next.value[0] === id) {
      if (added > 0) return undefined;
      if (next.value[1] !== task) add(id, task);
      next = kept.next();
    } else if (before.has(id)) return undefined;
    else {
      added++;
      add(id, task);
    }
  }
  for (; !next.done; next = kept.next()) removed.push(next.value[0]);
  return changeText(changed, added, removed);
}

function changeText(changed: string, added: number, removed: readonly string[]): JsonText {
  const text = `{"${changedTasksKey}":{${changed}},"added":${added},"removed":${JSON.stringify(removed)}}`;
  return new JsonText(uploadListChangeVersions.writeText(text));
}

/**
 * `state` with stored changes carried out in turn: the ids removed go, each task changed takes
 * its place or comes at the end. With `newestOnly`, for the newest tasks of a list, a task
 * changed that they do not hold is left out unless the change added it (it is then the newest).
 * A change that cannot be read whole (damaged, or of a newer version) changes nothing, and its
 * index is given.
 */
export function withStoredListChanges(
  state: UploadTaskCubitState,
  changes: readonly JsonObject[],
  options: { readonly newestOnly?: boolean } = {},
): { readonly state: UploadTaskCubitState; readonly unreadable: ReadonlySet<number> } {
  if (changes.length === 0) return { state, unreadable: new Set() };
  const tasks = new Map(state.taskCollectionIndexedById);
  const unreadable = new Set<number>();
  changes.forEach((json, index) => {
    let change: ReturnType<typeof readChange>;
    try {
      change = readChange(json);
    } catch {
      unreadable.add(index);
      return;
    }
    for (const id of change.removed) tasks.delete(id);
    const firstAdded = change.changed.size - change.added;
    let position = 0;
    for (const [id, task] of change.changed) {
      const isNew = position++ >= firstAdded;
      if (!options.newestOnly || isNew || tasks.has(id)) tasks.set(id, task);
    }
  });
  return { state: UploadTaskCubitState.adopting(tasks), unreadable };
}

function readChange(json: JsonObject) {
  const reader = JsonReader.of(uploadListChangeVersions.read(json));
  const changed = reader.optionalEntries(changedTasksKey, UploadTask.read) ?? new Map();
  const added = reader.optionalInt("added") ?? 0;
  const removed =
    reader.optionalList("removed", (id, path) => {
      if (typeof id !== "string") throw new FormatError(`At ${path}: expected an id`);
      return id;
    }) ?? [];
  return { changed, added, removed };
}

import { asJsonObject, FieldList, JsonReader, textOf } from "keltofiles";
import { IndexedCollectionInterface } from "../../models/indexed_collection_interface";
import { uploadListVersions } from "../../models/migrations/upload_list_versions";
import { OverlayMap } from "../../models/overlay_map";
import { readOnlyMap } from "../../models/read_only_map";
import { UploadTask } from "../../models/upload_task";

// Lets `withTask` hand over a map it has just made: a progress state of a long list costs
// neither a copy nor a comparison of the whole list.
const adoptMap = Symbol("adoptMap");

/** A stored upload list read task by task: the tasks that could be read and the raw rest. */
export interface UploadTaskListReading {
  readonly state: UploadTaskCubitState;
  /** The raw stored value of each task that could not be read, under its key, in order. */
  readonly unreadableEntries: ReadonlyMap<string, unknown>;
}

export interface UploadTaskCubitStateFields {
  readonly taskCollectionIndexedById: ReadonlyMap<string, UploadTask>;
}

/**
 * How the text of every stored list starts: the collection is its object's first and only key,
 * so that the list's first tasks are the first thing in it.
 */
export const storedListTextStart = '{"taskCollectionIndexedById":{';

const uploadTaskCubitStateFieldList = new FieldList<UploadTaskCubitStateFields>(
  "UploadTaskCubitState",
  { taskCollectionIndexedById: textOf },
);

/** The upload list: every task under its id, in the order in which the tasks were queued. */
export class UploadTaskCubitState extends IndexedCollectionInterface<UploadTask> {
  readonly #tasks: ReadonlyMap<string, UploadTask>;
  // The state this one was made from by changing one task; it is known to differ from it, which
  // spares the whole-list comparison at every progress state of a long list.
  #differsFrom: UploadTaskCubitState | undefined;
  // The earliest state that this one was made from by changing the progress of running tasks
  // alone: all of them read back alike from the store, where a running task counts as failed.
  #storedAs: UploadTaskCubitState = this;

  /** The state keeps a copy of `taskCollectionIndexedById`, so the caller may go on using it. */
  constructor(
    taskCollectionIndexedById: ReadonlyMap<string, UploadTask> = new Map(),
    ownership?: typeof adoptMap,
  ) {
    super();
    this.#tasks = readOnlyMap(
      ownership === adoptMap ? taskCollectionIndexedById : new Map(taskCollectionIndexedById),
    );
  }

  /** A missing or null "taskCollectionIndexedById" is the empty list; any bad task fails. */
  static fromJson(json: unknown): UploadTaskCubitState {
    const tasks = JsonReader.of(json).optionalEntries("taskCollectionIndexedById", UploadTask.read);
    return new UploadTaskCubitState(tasks);
  }

  /**
   * Reads a stored list task by task: each task is read as strictly as by `fromJson`, but one
   * that cannot be read is set aside instead of failing the list. A "taskCollectionIndexedById"
   * that is not an object still fails.
   */
  static readEachTask(json: unknown): UploadTaskListReading {
    const tasks = new Map<string, UploadTask>();
    const unreadableEntries = new Map<string, unknown>();
    JsonReader.of(json).optionalObject("taskCollectionIndexedById", (collection) => {
      for (const key of Object.keys(collection.json)) {
        try {
          tasks.set(key, collection.requiredObject(key, UploadTask.read));
        } catch {
          unreadableEntries.set(key, collection.json[key]);
        }
      }
    });
    return { state: new UploadTaskCubitState(tasks, adoptMap), unreadableEntries };
  }

  get taskCollectionIndexedById(): ReadonlyMap<string, UploadTask> {
    return this.#tasks;
  }

  override get collectionIndexedById(): ReadonlyMap<string, UploadTask> {
    return this.#tasks;
  }

  /** Tasks whose upload is running, in collection order. */
  get inProgressTasks(): UploadTask[] {
    return this.collection.filter((task) => task.isInProgress);
  }

  /** Tasks waiting for the queue, in collection order. */
  get uninitializedTasks(): UploadTask[] {
    return this.collection.filter((task) => task.isUninitialized);
  }

  /** True when an upload is running; looks no further than the first running task. */
  get hasInProgressTask(): boolean {
    for (const task of this.#tasks.values()) if (task.isInProgress) return true;
    return false;
  }

  /** The first task waiting for the queue, in collection order; undefined when none waits. */
  get firstUninitializedTask(): UploadTask | undefined {
    for (const task of this.#tasks.values()) if (task.isUninitialized) return task;
    return undefined;
  }

  copyWith(patch: Partial<UploadTaskCubitStateFields> = {}): UploadTaskCubitState {
    return new UploadTaskCubitState(
      uploadTaskCubitStateFieldList.copy(this, patch).taskCollectionIndexedById,
    );
  }

  /** This state with `task` put under its id (in its place, or at the end when new). */
  withTask(task: UploadTask): UploadTaskCubitState {
    const replaced = this.#tasks.get(task.id);
    const tasks =
      replaced === undefined
        ? this.copyWithCollectionItem(task)
        : OverlayMap.replacing(this.#tasks, task.id, task);
    const next = new UploadTaskCubitState(tasks, adoptMap);
    const sameRun = replaced?.isSameRunAs(task) === true;
    const differs = sameRun ? replaced?.progress !== task.progress : !replaced?.equals(task);
    if (differs) next.#differsFrom = this;
    if (sameRun) next.#storedAs = this.#storedAs;
    // Only the newest link is needed; dropping the older one keeps a long run from holding
    // every state it ever made.
    this.#differsFrom = undefined;
    return next;
  }

  /**
   * True when this state is known to differ from `other` at most in the progress of tasks
   * running in both, which reads back from the store as the same list: one was made from the
   * other by such changes alone.
   */
  storesAs(other: UploadTaskCubitState): boolean {
    return this.#storedAs === other.#storedAs;
  }

  /** The text of `toJson`, reusing each task's own text. */
  toJsonText(): string {
    // Appending lets the engine link the texts and copy them once, where an array to join
    // first makes a text per entry.
    let entries = "";
    for (const [id, task] of this.#tasks) {
      entries += `${entries === "" ? "" : ","}${JSON.stringify(id)}:${task.toJsonText()}`;
    }
    return `${storedListTextStart}${entries}}}`;
  }

  toJson() {
    const tasks = Object.fromEntries([...this.#tasks].map(([id, task]) => [id, task.toJson()]));
    return { taskCollectionIndexedById: tasks };
  }

  /** Same ids with equal tasks; the order does not count. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (other instanceof UploadTaskCubitState) {
      if (other === this.#differsFrom || other.#differsFrom === this) return false;
    }
    return uploadTaskCubitStateFieldList.equal(this, other);
  }

  override toString(): string {
    return uploadTaskCubitStateFieldList.text(this);
  }
}

/**
 * Every text (key or value) in the tasks of a stored list's JSON text that cannot be read as
 * tasks: all that such a task may refer to. When the list itself cannot be read, every text in
 * it. Fails when `storedText` is not JSON.
 */
export function textsInUnreadableTasks(storedText: string): Set<string> {
  const json: unknown = JSON.parse(storedText);
  let unreadable: unknown[];
  try {
    // A list of a newer version is not read at all, so every text in it counts.
    const list = uploadListVersions.read(asJsonObject(json));
    unreadable = [...UploadTaskCubitState.readEachTask(list).unreadableEntries.values()];
  } catch {
    unreadable = [json];
  }
  const texts = new Set<string>();
  // A stack of its own: a damaged entry may be nested deeper than the call stack goes.
  const pending = unreadable;
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === "string") texts.add(value);
    else if (typeof value === "object" && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (!Array.isArray(value)) texts.add(key);
        pending.push(inner);
      }
    }
  }
  return texts;
}

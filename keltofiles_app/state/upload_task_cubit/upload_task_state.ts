import { JsonReader, recordsEqual, textForm } from "keltofiles";
import { IndexedCollectionInterface } from "../../models/indexed_collection_interface";
import { UploadTask } from "../../models/upload_task";

/** The upload list: every task under its id, in the order in which the tasks were queued. */
export class UploadTaskCubitState extends IndexedCollectionInterface<UploadTask> {
  readonly #tasks: ReadonlyMap<string, UploadTask>;

  /** The state keeps a copy of `taskCollectionIndexedById`, so the caller may go on using it. */
  constructor(taskCollectionIndexedById: ReadonlyMap<string, UploadTask> = new Map()) {
    super();
    this.#tasks = new Map(taskCollectionIndexedById);
  }

  /** A missing or null "taskCollectionIndexedById" is the empty list; any bad task fails. */
  static fromJson(json: unknown): UploadTaskCubitState {
    const tasks = JsonReader.of(json).optionalEntries("taskCollectionIndexedById", UploadTask.read);
    return new UploadTaskCubitState(tasks);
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

  copyWith(
    patch: { readonly taskCollectionIndexedById?: ReadonlyMap<string, UploadTask> } = {},
  ): UploadTaskCubitState {
    return new UploadTaskCubitState(patch.taskCollectionIndexedById ?? this.#tasks);
  }

  toJson() {
    const tasks = Object.fromEntries([...this.#tasks].map(([id, task]) => [id, task.toJson()]));
    return { taskCollectionIndexedById: tasks };
  }

  /** Same ids with equal tasks; the order does not count. */
  equals(other: unknown): boolean {
    return recordsEqual(this, other, ["taskCollectionIndexedById"]);
  }

  override toString(): string {
    return textForm("UploadTaskCubitState", {
      taskCollectionIndexedById: this.#tasks,
    });
  }
}

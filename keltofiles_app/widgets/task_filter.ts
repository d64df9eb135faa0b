import type { UploadTask } from "../models/upload_task";
import { readableLink } from "./upload_task_details_text";

/** Which tasks the list shows. */
export type TaskFilter = "all" | "finished" | "failed" | "running";

export const taskFilters: readonly { readonly value: TaskFilter; readonly label: string }[] = [
  { value: "all", label: "All" },
  { value: "finished", label: "Finished" },
  { value: "failed", label: "Failed" },
  { value: "running", label: "Running" },
];

// A task never changes, so its searchable text is made once, not at every progress tick.
const searchTexts = new WeakMap<UploadTask, string>();

function searchTextOf(task: UploadTask): string {
  let text = searchTexts.get(task);
  if (text === undefined) {
    const link = task.uploadResponse?.data?.file?.htmlUrl?.full;
    const parts = [task.localFile.name ?? ""];
    if (link !== undefined) parts.push(link, readableLink(link));
    text = parts.join("\n").toLocaleLowerCase();
    searchTexts.set(task, text);
  }
  return text;
}

function isIn(task: UploadTask, filter: TaskFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "finished":
      return task.isFinished && task.exception === undefined;
    case "failed":
      return task.exception !== undefined;
    case "running":
      return !task.isFinished;
  }
}

/**
 * The tasks of `filter` whose name or link holds `query` (any case), in list order; `tasks`
 * itself when nothing is filtered out, so the list's rows stay as they are.
 */
export function filterTasks(
  tasks: readonly UploadTask[],
  filter: TaskFilter,
  query: string,
): readonly UploadTask[] {
  const needle = query.trim().toLocaleLowerCase();
  if (filter === "all" && needle === "") return tasks;
  return tasks.filter(
    (task) => isIn(task, filter) && (needle === "" || searchTextOf(task).includes(needle)),
  );
}

/** `tasks` with the newest first: the list's order, the reverse of the queue's. */
export function newestFirst(tasks: readonly UploadTask[]): readonly UploadTask[] {
  return tasks.toReversed();
}

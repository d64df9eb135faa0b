import { type UploadTask, UploadTaskException } from "../models/upload_task";
import { linkToHandOn } from "../state/upload_task_cubit/ended_batches";

/** What the actions of the selection bar act on, for the selected tasks. */
export interface SelectedTasks {
  /** The selected tasks that are still listed, in list order. */
  readonly tasks: readonly UploadTask[];
  /** Their links that still lead to a file, one per finished upload. */
  readonly links: readonly string[];
  /**
   * The failed ones that a retry can send again: not those whose file is gone (they need it
   * picked again) nor those a server has probably received (sending again asks first, one by one).
   */
  readonly retriable: readonly UploadTask[];
}

/** The selected tasks among `listed`, and what each action of the selection would act on. */
export function selectedTasks(
  listed: ReadonlyMap<string, UploadTask>,
  ids: ReadonlySet<string>,
): SelectedTasks {
  const tasks = [...listed.values()].filter((task) => ids.has(task.id));
  return {
    tasks,
    links: tasks.flatMap((task) => linkToHandOn(task) ?? []),
    retriable: tasks.filter(
      (task) =>
        task.hasFailed &&
        task.exception !== UploadTaskException.fileNotFoundLocally &&
        !task.probablyReceived,
    ),
  };
}

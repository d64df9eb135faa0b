import type { KeltoLocalFile } from "../../models/kelto_local_file";
import type { UploadTask } from "../../models/upload_task";
import { textsInUnreadableTasks } from "./upload_task_state";

/** A task needs its stored file until its upload finished well: it may run (again) until then. */
export function needsItsFile(task: UploadTask): boolean {
  return !task.isFinished || task.exception !== undefined || task.probablyReceived;
}

/**
 * The stored files that an upload list still needs (`referenced`) and those of its finished
 * uploads that may go at once (`finished`); undefined when it cannot be told, and every stored
 * file must stay.
 */
export function storedFileReferences(from: {
  /** The tasks of the list. */
  readonly tasks: Iterable<UploadTask>;
  /** Tasks removed from the list that may still come back with their files. */
  readonly removed: Iterable<UploadTask>;
  /** The files of shares not taken yet. */
  readonly receivedFiles: readonly KeltoLocalFile[];
  /** The texts of stored entries set aside as not wholly readable. */
  readonly setAsideEntries: () => readonly string[];
  /** Whether the files of finished uploads are kept too. */
  readonly keepFinished: boolean;
}): { readonly referenced: Set<string>; readonly finished: Set<string> } | undefined {
  const referenced = new Set<string>();
  const finished = new Set<string>();
  const refer = (file: KeltoLocalFile, into = referenced) => {
    if (file.uri !== undefined) into.add(file.uri);
    if (file.path !== undefined) into.add(file.path);
  };
  const referTask = (task: UploadTask) =>
    refer(task.localFile, from.keepFinished || needsItsFile(task) ? referenced : finished);
  for (const task of from.tasks) referTask(task);
  for (const task of from.removed) referTask(task);
  for (const file of from.receivedFiles) refer(file);
  try {
    for (const entry of from.setAsideEntries()) {
      for (const text of textsInUnreadableTasks(entry)) referenced.add(text);
    }
  } catch {
    // An entry set aside that is not even JSON may refer to any stored file.
    return undefined;
  }
  for (const key of referenced) finished.delete(key);
  return { referenced, finished };
}

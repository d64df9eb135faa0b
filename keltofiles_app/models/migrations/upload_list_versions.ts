import { VersionedEntry } from "../../core/versioned_entry";
import { utcOfLocal, withEachEntry } from "./stored_entry_parts";

/**
 * The versions of the stored upload list ("UploadTaskCubit"): `{ taskCollectionIndexedById:
 * { [id]: task } }`, each task as `UploadTask.toJson` writes it.
 *
 * Version 0, lists stored before entries had versions, holds tasks of every earlier form: the
 * first ones kept "createdAt" in local time with no offset, and had no "failureReason",
 * "serverName" nor "isProgressUnknown" (each release added some); keys written only when set
 * ("deletedFromServer", "fileSize", "probablyReceived", "chosenServerId") are absent, as they
 * are today while unset.
 */
export const uploadListVersions = new VersionedEntry("UploadTaskCubit", [
  (list) =>
    withEachEntry(list, "taskCollectionIndexedById", (task) => ({
      failureReason: null,
      serverName: null,
      isProgressUnknown: false,
      ...task,
      ...(typeof task.createdAt === "string" ? { createdAt: utcOfLocal(task.createdAt) } : {}),
    })),
]);

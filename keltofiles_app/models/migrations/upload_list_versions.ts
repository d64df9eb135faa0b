import { VersionedEntry } from "../../core/versioned_entry";
import { withEachEntry } from "./stored_entry_parts";

/**
 * The versions of the stored upload list ("UploadTaskCubit"): `{ taskCollectionIndexedById:
 * { [id]: task } }`, each task as `UploadTask.toJson` writes it.
 *
 * Version 0, lists stored before entries had versions, holds tasks of every earlier form: the
 * first ones have no "failureReason", "serverName" nor "isProgressUnknown" (each release added
 * some), and keys written only when set ("deletedFromServer", "fileSize", "probablyReceived",
 * "chosenServerId") are absent, as they are today while unset.
 */
export const uploadListVersions = new VersionedEntry("UploadTaskCubit", [
  (list) =>
    withEachEntry(list, "taskCollectionIndexedById", (task) => ({
      failureReason: null,
      serverName: null,
      isProgressUnknown: false,
      ...task,
    })),
]);

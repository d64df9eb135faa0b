import type { JsonObject } from "keltofiles";
import { VersionedEntry } from "../../core/versioned_entry";
import { utcOfLocal, withEachEntry } from "./stored_entry_parts";

/**
 * The versions of the stored upload list ("UploadTaskCubit"): `{ taskCollectionIndexedById:
 * { [id]: task } }`, each task as `UploadTask.toJson` writes it.
 *
 * Version 0, lists stored before entries had versions, holds tasks of every earlier form: the
 * first ones kept "createdAt" in local time with no offset, and had no "failureReason",
 * "serverName" nor "isProgressUnknown" (each release added some); keys written only when set
 * ("deletedFromServer", "fileSize", "probablyReceived", "chosenServerId", "batchId") are absent,
 * as they are today while unset.
 */
export const uploadListVersions = new VersionedEntry("UploadTaskCubit", [
  (list) => withEachEntry(list, "taskCollectionIndexedById", taskOfVersion1),
]);

const addedKeys = { failureReason: null, serverName: null, isProgressUnknown: false };

function taskOfVersion1(task: JsonObject): JsonObject {
  const { createdAt } = task;
  const utcCreatedAt = typeof createdAt === "string" ? utcOfLocal(createdAt) : createdAt;
  // Most tasks of a list of the last unversioned form are in today's form already.
  const whole = Object.keys(addedKeys).every((key) => Object.hasOwn(task, key));
  if (whole && utcCreatedAt === createdAt) return task;
  return { ...addedKeys, ...task, createdAt: utcCreatedAt };
}

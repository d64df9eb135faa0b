import { VersionedEntry } from "../../core/versioned_entry";

/**
 * The versions of the stored shared files ("SendIntentReceiverCubit"): `{ receivedFiles:
 * [file] }`, each file as `KeltoLocalFile.toJson` writes it.
 *
 * Version 0, stored before entries had versions, is read as version 1: its form never changed.
 */
export const receivedFilesVersions = new VersionedEntry("SendIntentReceiverCubit", [
  (received) => received,
]);

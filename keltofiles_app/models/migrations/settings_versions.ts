import { VersionedEntry } from "../../core/versioned_entry";

/**
 * The versions of the stored settings ("SettingsCubit"), as `Settings.toJson` writes them.
 *
 * Version 0, settings stored before entries had versions, is read as version 1: the first
 * ones had no "keepFilesAfterUpload", which is written only while on.
 */
export const settingsVersions = new VersionedEntry("SettingsCubit", [(settings) => settings]);

import type { JsonObject } from "keltofiles";
import { uploadListVersions } from "../../models/migrations/upload_list_versions";
import { storedListTextStart, UploadTaskCubitState } from "./upload_task_state";

/** A stored list whose JSON text is longer than this (some 500 tasks) is worth a preview. */
export const previewedTextLength = 256 * 1024;
/** About how much of the text a preview reads: some 60 tasks, more than a tall screen shows. */
const previewReadLength = 32 * 1024;
/** The places to cut the text at that a preview tries before it gives up. */
const maxCuts = 100;

/**
 * The last tasks of a stored list (the newest, which the list shows first), read from the end
 * of its JSON text alone, so that a long list's first screen can be shown before the whole text
 * has been read; undefined for a text of at most `previewedTextLength`, one whose end gives no
 * task, or one whose end tells of a newer version.
 *
 * The text is cut after a `}` that a `,"` follows, and what follows the cut is opened with the
 * list's start. That is JSON only when the cut falls right after a whole task of the
 * collection: a cut in a string leaves a string open, and one inside a task closes one object
 * too many. What parses is therefore the list's last tasks exactly as the whole text holds
 * them, each read as strictly as by the restore (a task that cannot be read is left out, as
 * there).
 */
export function storedListPreview(text: string): UploadTaskCubitState | undefined {
  if (text.length <= previewedTextLength || !text.startsWith(storedListTextStart)) return undefined;
  let version: number;
  try {
    version = uploadListVersions.versionOfText(text);
  } catch {
    // A list stored by a newer release: only the restore may decide what becomes of it.
    return undefined;
  }
  let cut = text.lastIndexOf('},"', text.length - previewReadLength);
  for (let tries = 0; cut > 0 && tries < maxCuts; tries++) {
    let json: unknown;
    try {
      json = JSON.parse(`${storedListTextStart}${text.slice(cut + 2)}`);
    } catch {
      cut = text.lastIndexOf('},"', cut - 1);
      continue;
    }
    const { state } = UploadTaskCubitState.readEachTask(
      uploadListVersions.readFrom(json as JsonObject, version),
    );
    return state.taskCollectionIndexedById.size === 0 ? undefined : state;
  }
  return undefined;
}

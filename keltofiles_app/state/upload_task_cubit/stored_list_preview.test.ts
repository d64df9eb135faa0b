/*
 * Builds one long list of tasks whose names and links contain the very characters the preview cuts
 * at, and checks that what is read from the end of its text equals the list's own last tasks. The
 * same text is then altered, with a version, local times, a damaged task or a broken start, to
 * show which changes the preview copes with and which make it give nothing.
 */
import { KeltoFileUploadResponse } from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { uploadListVersions } from "../../models/migrations/upload_list_versions";
import { UploadTask } from "../../models/upload_task";
import { previewedTextLength, storedListPreview } from "./stored_list_preview";
import { UploadTaskCubitState } from "./upload_task_state";

// Names and links full of what the cut looks for, inside strings, and nested objects that a
// `},"` follows inside every task.
const task = (i: number) =>
  new UploadTask({
    id: `task-${i}`,
    progress: 1,
    localFile: new KeltoLocalFile({ uri: `kelto-document:${i}`, name: `a},"b"}} ${i}.jpg` }),
    createdAt: new Date(2026, 0, 1, 0, 0, i % 60),
    uploadResponse: KeltoFileUploadResponse.fromJson({
      status: true,
      data: { file: { url: { full: `https://host.example/${i}?q={},"x"` } } },
    }),
  });

const listOf = (count: number, from = 0) =>
  new UploadTaskCubitState(
    new Map(Array.from({ length: count }, (_, i) => [`task-${from + i}`, task(from + i)])),
  );

const long = listOf(1_500);
const longText = long.toJsonText();

/** Whether `shown` are the last tasks of the long list, in its order. */
const areLastOfLong = (shown: readonly UploadTask[]) => {
  // For no tasks at all this would hold trivially, so a caller must also check that `shown` is not
  // empty, as the tests do with their lower bound of 20.
  const last = long.collection.slice(-shown.length);
  return shown.every((shownTask, i) => shownTask.equals(last[i]));
};

describe("storedListPreview", () => {
  it("reads a long list's last tasks, exactly as the whole text holds them", () => {
    expect(longText.length).toBeGreaterThan(previewedTextLength);
    const preview = storedListPreview(longText);
    const shown = preview?.collection ?? [];
    expect(shown.length).toBeGreaterThan(20);
    // The upper bound, 150 of 1,500 tasks, shows that only the end of the text was read.
    expect(shown.length).toBeLessThan(long.collection.length / 10);
    expect(areLastOfLong(shown)).toBe(true);
  });

  it.each([
    ["with its version", uploadListVersions.writeText(longText)],
    [
      "in the first form, with local times",
      longText.replaceAll(/"createdAt":"([^"]+)Z"/g, (_, utc) => {
        const at = new Date(`${utc}Z`);
        // `toISOString` writes UTC, so the time is first moved by the zone's offset: at UTC+1 the
        // offset is -60 minutes, and 10:00Z becomes 11:00, written without its `Z`.
        const local = new Date(at.getTime() - at.getTimezoneOffset() * 60_000);
        return `"createdAt":"${local.toISOString().slice(0, -1)}"`;
      }),
    ],
  ])("reads the last tasks of a list stored %s as the restore does", (_, text) => {
    const shown = storedListPreview(text)?.collection ?? [];
    expect(shown.length).toBeGreaterThan(20);
    expect(areLastOfLong(shown)).toBe(true);
  });

  it("leaves out a last task that cannot be read, as the restore does", () => {
    const at = longText.lastIndexOf('"progress":1');
    // The 12 skipped characters are the length of `"progress":1`. Only the last task, `task-1499`,
    // is damaged, so `task-1498` must come last.
    const damaged = `${longText.slice(0, at)}"progress":"done"${longText.slice(at + 12)}`;
    const shown = storedListPreview(damaged)?.collection ?? [];
    expect(shown.at(-1)?.id).toBe("task-1498");
  });

  it.each([
    ["a short list", listOf(10).toJsonText()],
    ["a list that is not the text's first key", `{"version":2,${longText.slice(1)}`],
    ["a list stored by a newer release", `${longText.slice(0, -1)},"version":2}`],
    ["a text that is not JSON", `${longText.slice(0, 40)}${"x".repeat(previewedTextLength)}`],
    [
      "a list whose end has no readable task",
      longText.replaceAll('"progress":1', '"progress":"done"'),
    ],
  ])("gives nothing for %s", (_, text) => {
    // In the case without a readable task, the first cut that parses ends the search: earlier cuts
    // are not tried once a list has been read and found empty.
    expect(storedListPreview(text)).toBeUndefined();
  });
});

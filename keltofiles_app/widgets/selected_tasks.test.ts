/*
 * Checks which tasks, links and retriable uploads selectedTasks derives from a set of ids. The
 * cases share one list of tasks in different states, indexed by id in list order, and select some
 * or all of it. The last case extends a copy of that map, so the shared one stays as it is.
 */
import { KeltoFileUploadResponse } from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../models/kelto_local_file";
import { UploadTask } from "../models/upload_task";
import { selectedTasks } from "./selected_tasks";

/**
 * The full link carries the id while the short one is the same for every task, so the expected
 * links show both which task they came from and that the full form is used.
 */
const response = (id: string) =>
  KeltoFileUploadResponse.fromJson({
    status: true,
    data: { file: { url: { full: `https://host.example/${id}`, short: "https://h.example/s" } } },
  });

const queued = (id: string) =>
  new UploadTask({
    id,
    progress: 0,
    localFile: new KeltoLocalFile({ uri: `content://media/document/${id}`, name: `${id}.txt` }),
    createdAt: new Date(2026, 0, 2),
  });

/**
 * The order counts: done stands before later, and the expected results rely on it. The deleted
 * task has a response just as done has, and differs from it by deletedFromServer.
 */
const list = [
  queued("done").copyWith({ progress: 1, uploadResponse: response("done") }),
  queued("running").copyWith({ progress: 0.4 }),
  queued("failed").copyWith({ progress: 1, exception: "unknown", failureReason: "Refused" }),
  queued("gone").copyWith({ progress: 1, exception: "fileNotFoundLocally" }),
  queued("deleted").copyWith({
    progress: 1,
    uploadResponse: response("deleted"),
    deletedFromServer: true,
  }),
  queued("offline").copyWith({ progress: 1, exception: "serverIsOffline" }),
  queued("later").copyWith({ progress: 1, uploadResponse: response("later") }),
];
const listed = new Map(list.map((task) => [task.id, task]));

describe("selectedTasks", () => {
  it("keeps list order and leaves out what is no longer listed", () => {
    // The ids come as later, removed, done, but the result follows the list: done, later. The id
    // removed matches no listed task and simply drops out.
    const selected = selectedTasks(listed, new Set(["later", "removed", "done"]));
    expect(selected.tasks.map((task) => task.id)).toEqual(["done", "later"]);
    expect(selected.links).toEqual(["https://host.example/done", "https://host.example/later"]);
  });

  it("gives the links of finished uploads whose files are still there, and only those", () => {
    const selected = selectedTasks(listed, new Set(listed.keys()));
    expect(selected.links).toEqual(["https://host.example/done", "https://host.example/later"]);
  });

  it("retries failed uploads, but not those whose file is gone nor those probably received", () => {
    const probably = queued("probably").copyWith({ progress: 1, probablyReceived: true });
    const withProbably = new Map([...listed, [probably.id, probably]]);
    const selected = selectedTasks(withProbably, new Set(withProbably.keys()));
    expect(selected.retriable.map((task) => task.id)).toEqual(["failed", "offline"]);
  });
});

/*
 * Compares two states of the upload queue and checks which uploads are reported as ended, and how.
 * The sample tasks are copies of one queued task and share its id, so any two of them can stand
 * for the same upload before and after a step.
 */
import { KeltoFileUploadResponse } from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { UploadTask } from "../../models/upload_task";
import { uploadOutcomes } from "./upload_outcomes";

const localFile = new KeltoLocalFile({ uri: "content://media/document/7", name: "a.txt" });
const createdAt = new Date(2026, 0, 2, 3, 4, 5);
/**
 * Holds a full and a short link that differ, so the test can tell which one an outcome carries.
 */
const linked = KeltoFileUploadResponse.fromJson({
  status: true,
  data: { file: { url: { full: "https://host.example/f/a.txt", short: "https://h.example/a" } } },
});

const queued = new UploadTask({ id: "t", progress: 0, localFile, createdAt });
const running = queued.copyWith({ progress: 0.4 });
const uploaded = queued.copyWith({ progress: 1, uploadResponse: linked });
const failed = queued.copyWith({ progress: 1, exception: "unknown" });
/**
 * A success without any link, which must count as failed.
 */
const noLink = queued.copyWith({
  progress: 1,
  uploadResponse: KeltoFileUploadResponse.fromJson({ status: true }),
});

/**
 * Keyed by id as the queue is, in the order given; a second task with the same id would replace
 * the first.
 */
const of = (...tasks: UploadTask[]) => new Map(tasks.map((task) => [task.id, task]));

describe("uploadOutcomes", () => {
  it.each([
    ["a running upload that finishes, with its full link", running, uploaded, "finished"],
    ["a queued one that finishes between two states", queued, uploaded, "finished"],
    ["a running upload that fails", running, failed, "failed"],
    [
      "a running upload that is cancelled",
      running,
      failed.copyWith({ failureReason: "Cancelled" }),
      undefined,
    ],
    ["one that ends without a link", running, noLink, "failed"],
    ["one still running", queued, running, undefined],
    ["one finished before and still", uploaded, uploaded, undefined],
    ["a failed one retried", failed, queued, undefined],
  ])("%s", (_, before, after, kind) => {
    // The earlier state need only be unfinished, so a queued task that jumps straight to its end
    // is reported too. The cancelled case differs from the failed one only in its reason.
    const outcomes = uploadOutcomes(of(before), of(after));
    expect(outcomes.map((o) => o.kind)).toEqual(kind === undefined ? [] : [kind]);
    if (kind === "finished")
      expect(outcomes[0]).toMatchObject({ link: "https://host.example/f/a.txt" });
  });

  it("leaves out tasks that come in finished: restored, put back or imported", () => {
    // The earlier state is empty, so neither the uploaded nor the failed task was seen unfinished.
    expect(uploadOutcomes(of(), of(uploaded, failed.copyWith({ id: "u" })))).toEqual([]);
  });

  it("gives every upload that ended, in the order of the queue", () => {
    const second = running.copyWith({ id: "second" });
    const outcomes = uploadOutcomes(
      of(running, second),
      of(uploaded, second.copyWith({ progress: 1, exception: "serverIsOffline" })),
    );
    // The order is that of the later map, where `t` comes before `second`.
    expect(outcomes.map((o) => [o.task.id, o.kind])).toEqual([
      ["t", "finished"],
      ["second", "failed"],
    ]);
  });
});

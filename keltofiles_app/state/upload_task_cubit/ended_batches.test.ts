/*
 * Checks which links are handed on when an upload list goes from one state to the next. `task`
 * builds an upload in a given phase, `listOf` makes the list, and `handedOn` derives the outcomes
 * from both lists and passes them to `endedBatchLinks`. The table then compares the groups of
 * links, where one inner list stands for one file queued alone or one batch.
 */
import { KeltoFileUploadResponse } from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { UploadTask } from "../../models/upload_task";
import { endedBatchLinks } from "./ended_batches";
import { uploadOutcomes } from "./upload_outcomes";

const createdAt = new Date(2026, 0, 2, 3, 4, 5);
const linkOf = (id: string) => `https://host.example/f/${id}`;

/**
 * Every phase is a copy of the queued task, so id, file and batch stay equal between `before` and
 * `after`. Done and failed both have progress 1; the response or the exception tells them apart.
 */
function task(id: string, phase: "queued" | "running" | "done" | "failed", batchId?: string) {
  const queued = new UploadTask({
    id,
    progress: 0,
    localFile: new KeltoLocalFile({ uri: `content://media/document/${id}`, name: `${id}.txt` }),
    createdAt,
    batchId,
  });
  if (phase === "queued") return queued;
  if (phase === "running") return queued.copyWith({ progress: 0.5 });
  if (phase === "failed") return queued.copyWith({ progress: 1, exception: "unknown" });
  // The short link differs from the full one by `?s`, so handing on the wrong one would fail the
  // comparison.
  const response = KeltoFileUploadResponse.fromJson({
    status: true,
    data: { file: { url: { full: linkOf(id), short: `${linkOf(id)}?s` } } },
  });
  return queued.copyWith({ progress: 1, uploadResponse: response });
}

/**
 * A Map iterates in insertion order, so the order of the arguments is the list order that the
 * links must follow.
 */
const listOf = (...tasks: UploadTask[]) => new Map(tasks.map((t) => [t.id, t]));

/** The links handed on when the tasks go from `before` to `after`. */
function handedOn(before: readonly UploadTask[], after: readonly UploadTask[]): string[][] {
  // The same `next` serves both calls, because `endedBatchLinks` needs the list its outcomes were
  // read from.
  const next = listOf(...after);
  return endedBatchLinks(uploadOutcomes(listOf(...before), next), next);
}

describe("endedBatchLinks", () => {
  // In the third case only `b` ends now, which marks batch `x`; the pass over the list then
  // collects `a` and `b` and skips `l`, which has no batch and finished earlier. In the last case
  // two outcomes name `x`, but the set of batches holds it once.
  it.each([
    {
      what: "a file queued alone gives its link as soon as it finishes",
      before: [task("a", "running"), task("b", "queued")],
      after: [task("a", "done"), task("b", "queued")],
      links: [[linkOf("a")]],
    },
    {
      what: "a batch gives nothing while one of its files is still queued",
      before: [task("a", "running", "x"), task("b", "queued", "x")],
      after: [task("a", "done", "x"), task("b", "queued", "x")],
      links: [],
    },
    {
      what: "the last file of a batch gives every link of it, in list order",
      before: [task("a", "done", "x"), task("l", "done"), task("b", "running", "x")],
      after: [task("a", "done", "x"), task("l", "done"), task("b", "done", "x")],
      links: [[linkOf("a"), linkOf("b")]],
    },
    {
      what: "a batch whose last file fails gives the links of the others",
      before: [task("a", "done", "x"), task("b", "running", "x")],
      after: [task("a", "done", "x"), task("b", "failed", "x")],
      links: [[linkOf("a")]],
    },
    {
      what: "a batch that failed whole gives nothing",
      before: [task("a", "failed", "x"), task("b", "running", "x")],
      after: [task("a", "failed", "x"), task("b", "failed", "x")],
      links: [],
    },
    {
      what: "a file of another batch still running does not hold a batch back",
      before: [task("a", "running", "x"), task("b", "queued", "y")],
      after: [task("a", "done", "x"), task("b", "queued", "y")],
      links: [[linkOf("a")]],
    },
    {
      what: "a file deleted from its server is left out",
      before: [
        task("a", "done", "x").copyWith({ deletedFromServer: true }),
        task("b", "running", "x"),
      ],
      after: [task("a", "done", "x").copyWith({ deletedFromServer: true }), task("b", "done", "x")],
      links: [[linkOf("b")]],
    },
    {
      what: "two files of one batch ending in one state give the batch once",
      before: [task("a", "running", "x"), task("b", "running", "x")],
      after: [task("a", "done", "x"), task("b", "done", "x")],
      links: [[linkOf("a"), linkOf("b")]],
    },
  ])("$what", ({ before, after, links }) => {
    expect(handedOn(before, after)).toEqual(links);
  });
});

/*
 * Pins the text helpers of an upload row with tables of inputs and exact outputs. The date and
 * details cases share one fixed clock, so no result depends on when the suite runs. The cutting
 * cases also join the two halves again, which shows that no character is lost or repeated.
 */
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../models/kelto_local_file";
import { UploadTask } from "../models/upload_task";
import {
  linkParts,
  nameParts,
  readableLink,
  shortDateText,
  timeLeftText,
  uploadTaskDetailsText,
} from "./upload_task_details_text";

/**
 * Built from local-time parts, as the midnights in `shortDateText` are, so the day boundaries do
 * not shift with the machine's time zone.
 */
const now = new Date(2026, 2, 10, 12, 0, 0);
const at = (minutesBefore: number) => new Date(now.getTime() - minutesBefore * 60_000);

describe("shortDateText", () => {
  // Past the first hour, calendar days decide, not 24-hour spans: 23:59 on 9 March is only about
  // twelve hours back, yet reads "Yesterday".
  it.each([
    [at(0.5), "Just now"],
    [at(2), "2 min ago"],
    [at(59), "59 min ago"],
    [at(180), "3 h ago"],
    [new Date(2026, 2, 9, 23, 59), "Yesterday"],
    [new Date(2026, 2, 9, 0, 0), "Yesterday"],
    [new Date(2026, 2, 8, 23, 59), "8 Mar"],
    [new Date(2025, 11, 24, 9, 0), "24 Dec 2025"],
  ])("%s reads %j", (date, text) => {
    expect(shortDateText(date, now)).toBe(text);
  });
});

/**
 * Without overrides the task has progress 1 and no exception, so it counts as uploaded.
 */
const task = (fields: Partial<ConstructorParameters<typeof UploadTask>[0]>) =>
  new UploadTask({
    id: "t",
    progress: 1,
    localFile: new KeltoLocalFile({}),
    createdAt: at(2),
    ...fields,
  });

describe("uploadTaskDetailsText", () => {
  // Bytes fill 0.9 of the progress, so 0.45 means half the file. In the long run, 52,428,800 bytes
  // left at 102,400 per second take 512 s, rounded up to 9 min.
  it.each([
    ["a queued task, size not yet known", task({ progress: 0 }), undefined, "2 min ago"],
    ["a finished task", task({ fileSize: 1_048_576 }), undefined, "1.0 MB · 2 min ago"],
    ["an empty file", task({ fileSize: 0 }), undefined, "Empty file · 2 min ago"],
    [
      "a run that sent nothing yet",
      task({ progress: 0.01, fileSize: 2048 }),
      undefined,
      "0 B of 2.0 KB",
    ],
    [
      "a run whose bytes so far take a smaller unit than its size",
      task({ progress: 0.2, fileSize: 2 * 1_048_576 }),
      undefined,
      "455.1 KB of 2.0 MB",
    ],
    [
      "a run half way",
      task({ progress: 0.45, fileSize: 2048 }),
      1536,
      "1.0 of 2.0 KB · 1 s left · 1.5 KB/s",
    ],
    [
      "a long run, with the time its bytes left take at its speed",
      task({ progress: 0.45, fileSize: 100 * 1_048_576 }),
      102_400,
      "50.0 of 100.0 MB · 9 min left · 100.0 KB/s",
    ],
    [
      "a run whose progress is unknown",
      task({ progress: 0.01, fileSize: 2048, isProgressUnknown: true }),
      undefined,
      "2.0 KB · 2 min ago",
    ],
  ])("%s", (_, t, speed, text) => {
    expect(uploadTaskDetailsText(t, now, speed)).toBe(text);
  });

  // The failed case keeps progress 1 from `task`, so its exception alone tells it from an uploaded
  // one.
  it.each([
    ["queued", task({ progress: 0 }), "Kept only while the app is open · 2 min ago"],
    [
      "running",
      task({ progress: 0.45, fileSize: 2048 }),
      "Kept only while the app is open · 1.0 of 2.0 KB",
    ],
    [
      "failed",
      task({ exception: "unknown", fileSize: 2048 }),
      "Kept only while the app is open · 2.0 KB · 2 min ago",
    ],
    ["uploaded, when it no longer matters", task({ fileSize: 2048 }), "2.0 KB · 2 min ago"],
  ])("says first that a file the browser would not store is %s", (_, t, text) => {
    expect(uploadTaskDetailsText(t, now, undefined, true)).toBe(text);
  });
});

describe("readableLink", () => {
  // `decodeURI` keeps %2F and %3F and throws on the truncated %E0%A4%A; a decoded space or
  // direction mark makes the whole link stay encoded.
  it.each([
    ["https://h.example/%D0%9E%D1%82%D1%87%D1%91%D1%82.pdf", "https://h.example/Отчёт.pdf"],
    ["https://h.example/a%2Fb%3Fc", "https://h.example/a%2Fb%3Fc"],
    ["https://h.example/%E0%A4%A", "https://h.example/%E0%A4%A"],
    ["https://h.example/a%20b", "https://h.example/a%20b"],
    ["https://h.example/%E2%80%AEfdp.exe", "https://h.example/%E2%80%AEfdp.exe"],
  ])("%s shows as %s", (link, shown) => {
    expect(readableLink(link)).toBe(shown);
  });
});

describe("nameParts", () => {
  // The tail is the last extension plus four characters, so ".gz" brings ".tar" along. For "a.b"
  // the cut would be 3 - 2 - 4 = -3, and is clamped to 0.
  it.each([
    ["a long report name.pdf", ["a long report ", "name.pdf"]],
    ["archive.tar.gz", ["archive", ".tar.gz"]],
    ["README", ["RE", "ADME"]],
    ["a.b", ["", "a.b"]],
  ])("%s keeps its end", (name, parts) => {
    expect(nameParts(name)).toEqual(parts);
    expect(nameParts(name).join("")).toBe(name);
  });
});

describe("timeLeftText", () => {
  // Seconds round up before the unit is chosen: 59.5 becomes 60 and so 1 min, and 3599 becomes 60
  // min and so 1 h.
  it.each([
    [0, "1 s left"],
    [0.2, "1 s left"],
    [59, "59 s left"],
    [59.5, "1 min left"],
    [61, "2 min left"],
    [3599, "1 h left"],
    [3600, "1 h left"],
    [3601, "1 h 1 min left"],
    [5 * 3600 + 30 * 60, "5 h 30 min left"],
  ])("%s seconds read %j", (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe("linkParts", () => {
  // "/notes.txt" is short enough to be the tail whole. A longer last segment, an empty one or a
  // bare host falls back to the last ten characters.
  it.each([
    ["https://gofile.io/3beb4c70e7b6/notes.txt", ["https://gofile.io/3beb4c70e7b6", "/notes.txt"]],
    [
      "http://127.0.0.1:8080/files/0123456789abcdef0123",
      ["http://127.0.0.1:8080/files/0123456789", "abcdef0123"],
    ],
    ["https://h.example/", ["https://", "h.example/"]],
    ["https://h.example/d/", ["https://h.", "example/d/"]],
    ["https://h.example", ["https:/", "/h.example"]],
  ])("%s keeps its end", (link, parts) => {
    expect(linkParts(link)).toEqual(parts);
    expect(linkParts(link).join("")).toBe(link);
  });
});

/*
 * Checks that an upload task's phase follows from its fields alone, and that the task behaves as
 * an unchangeable value when it is copied, compared, printed, stored and read back. The cases
 * start from one queued task and patch in the fields they are about, so an expectation depends on
 * little besides its own patch. Reading is tested from both sides: stored forms with later keys
 * missing still load, while values of the wrong kind fail with a particular error class. Several
 * tests write a task out and read it again, which ties the writer and the reader to the same keys
 * and defaults.
 */
import { FormatError, KeltoFileUploadResponse, parseJson } from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "./kelto_local_file";
import {
  UploadTask,
  UploadTaskException,
  type UploadTaskFields,
  uploadTaskExceptionText,
} from "./upload_task";

/**
 * Has a uri but no path, which is why the expected text form further down shows "path: null".
 */
const localFile = new KeltoLocalFile({
  uri: "content://media/document/7",
  name: "a.txt",
  type: "text/plain",
});
/**
 * Month 11 is December, as months count from 0. The parts are local time, so the text form can be
 * expected as 2026-12-20 20:21:14.123, while the UTC form in JSON depends on the machine's zone
 * and is computed with toISOString.
 */
const createdAt = new Date(2026, 11, 20, 20, 21, 14, 123);
const response = new KeltoFileUploadResponse({ status: true });

/**
 * A queued task with the given fields laid over it. The patch is spread last, so it also wins over
 * the four defaults.
 */
const task = (patch: Partial<ConstructorParameters<typeof UploadTask>[0]> = {}) =>
  new UploadTask({ id: "t1", progress: 0, localFile, createdAt, ...patch });

describe("phases", () => {
  // The flags are in the order uninitialized, in progress, finished, failed. The first chunk's
  // progress is 65,536 / 100,000,000 × 0.9 = 0.000589824: however small, anything above 0 has to
  // count as in progress, and 0.9 has to stay there because only exactly 1 is finished.
  it.each([
    ["queued", task(), [true, false, false, false]],
    ["started", task({ progress: 0.01 }), [false, true, false, false]],
    [
      "first chunk of 64 KiB of 100 MB",
      task({ progress: 0.000589824 }),
      [false, true, false, false],
    ],
    ["at the last tenth", task({ progress: 0.9 }), [false, true, false, false]],
    ["finished", task({ progress: 1, uploadResponse: response }), [false, false, true, false]],
    ["failed", task({ progress: 1, exception: "unknown" }), [false, false, true, true]],
    // Only a finished task counts as failed, whatever its exception.
    [
      "retried, still marked",
      task({ progress: 0, exception: "unknown" }),
      [true, false, false, false],
    ],
  ])("%s", (_, t, [uninitialized, inProgress, finished, failed]) => {
    expect([t.isUninitialized, t.isInProgress, t.isFinished, t.hasFailed]).toEqual([
      uninitialized,
      inProgress,
      finished,
      failed,
    ]);
  });
});

describe("wasRefusedForSize", () => {
  // Builds a finished, failed task whose answer has status false. wasRefusedForSize needs all of
  // these before it looks at the error, so the rows using this helper differ in the error alone.
  const refused = (error: object) =>
    task({
      progress: 1,
      exception: "unknown",
      uploadResponse: KeltoFileUploadResponse.fromJson({ status: false, error }),
    });
  // One sign is enough: the code 413, a matching type or a matching message. The second row pairs
  // its type with code 7 to show that the code need not agree, and code 403 with "Uploads are
  // closed" matches none of the three. The last two rows return false before the error is
  // examined, one for want of an answer, the other because the task has not failed.
  it.each([
    ["by its code 413", refused({ code: 413 }), true],
    ["by its type", refused({ type: "file_too_large", code: 7 }), true],
    ["by its message", refused({ message: "The file is larger than the limit of 10 B." }), true],
    ["for another reason", refused({ message: "Uploads are closed", code: 403 }), false],
    ["(not): a failure with no answer", task({ progress: 1, exception: "unknown" }), false],
    [
      "(not): an answer that is no refusal",
      task({ progress: 1, uploadResponse: KeltoFileUploadResponse.fromJson({ status: true }) }),
      false,
    ],
  ])("a task refused %s", (_, t, expected) => {
    expect(t.wasRefusedForSize).toBe(expected);
  });
});

describe("copyWith", () => {
  // Sets each of the optional fields that the copies below keep or clear, so a lost value can't be
  // mistaken for one that was never there.
  const failed = task({
    progress: 1,
    exception: "serverIsOffline",
    uploadResponse: response,
    failureReason: "No server was available",
  });

  it("keeps the optional fields when they are left out", () => {
    const copy = failed.copyWith({ progress: 0.5 });
    expect(copy.progress).toBe(0.5);
    expect(copy.exception).toBe("serverIsOffline");
    // Identity, not just equality: the copy carries on the same response object.
    expect(copy.uploadResponse).toBe(response);
    expect(copy.failureReason).toBe("No server was available");
    // Compared by instant because the constructor gives each task a Date of its own.
    expect(copy.createdAt.getTime()).toBe(createdAt.getTime());
  });

  it("clears the optional fields given as undefined", () => {
    // The key is present with the value undefined, which clears the field. The uploadResponse key
    // is left out, so that field survives. A copy that tested the value instead of the key's
    // presence could not tell the two apart, and a retry would keep its old exception.
    const retried = failed.copyWith({ progress: 0, exception: undefined });
    expect(retried.exception).toBeUndefined();
    expect(retried.uploadResponse).toBe(response);
    expect(failed.copyWith({ uploadResponse: undefined }).uploadResponse).toBeUndefined();
    expect(failed.copyWith({ failureReason: undefined }).failureReason).toBeUndefined();
  });
});

describe("value record", () => {
  it("compares dates by instant and the local file by value", () => {
    // A separate Date object with the same milliseconds, so comparing createdAt by reference would
    // make the two tasks unequal.
    const same = task({
      createdAt: new Date(createdAt.getTime()),
      localFile: localFile.copyWith({}),
    });
    expect(task().equals(same)).toBe(true);
  });

  // Required makes the compiler demand an entry for each field of UploadTaskFields, so a newly
  // added field gets its own case below. Each value must differ from what task() yields, otherwise
  // the inequality checks fail: progress is 0.01 against 0, the date is one millisecond later, and
  // the flags are true against their default of false.
  const changed: Required<UploadTaskFields> = {
    id: "t2",
    progress: 0.01,
    localFile: localFile.copyWith({ type: "application/octet-stream" }),
    createdAt: new Date(createdAt.getTime() + 1),
    exception: "unknown",
    uploadResponse: response,
    failureReason: "Gone",
    serverName: "Box",
    isProgressUnknown: true,
    deletedFromServer: true,
    fileSize: 2_048,
    probablyReceived: true,
    chosenServerId: "custom-box",
    uploadUrl: "https://box.example.org/uploads/7f3a",
    uploadOffset: 1_024,
    isReconnecting: true,
    batchId: "b1",
  };
  // Object.keys is typed as plain strings, hence the cast that lets the field index a task.
  it.each(Object.keys(changed) as (keyof UploadTaskFields)[])(
    "tells a task apart whose %s differs, in equality and text, and copies only that field",
    (field) => {
      const original = task();
      const other = original.copyWith({ [field]: changed[field] });
      // Deep equality, since createdAt is copied into a new Date and would not be the same object.
      expect(other[field]).toEqual(changed[field]);
      // Checked in both directions, so that equality can't depend on which task is asked.
      expect(original.equals(other)).toBe(false);
      expect(other.equals(original)).toBe(false);
      // Fields left out of the text while unset, such as batchId, must show up here once they have
      // a value.
      expect(String(other)).not.toBe(String(original));
      // Putting the one field back must restore equality, which proves that the first copy changed
      // nothing else. For an optional field this passes an explicit undefined, so it also covers
      // clearing.
      expect(other.copyWith({ [field]: original[field] }).equals(original)).toBe(true);
    },
  );

  it("keeps its own date when the caller's one changes", () => {
    const date = new Date(createdAt.getTime());
    const t = task({ createdAt: date });
    // Changes the caller's Date in place after construction. A task that had kept the reference
    // would now lie in the year 2000.
    date.setFullYear(2000);
    expect(t.createdAt.getTime()).toBe(createdAt.getTime());
  });

  it("hands out a date that the caller cannot change", () => {
    const t = task();
    expect(() => t.createdAt.setTime(0)).toThrow(TypeError);
    // A copy is made through the constructor as well, so its date has to refuse changes in the
    // same way.
    expect(() => t.copyWith({ progress: 1 }).createdAt.setHours(0)).toThrow(TypeError);
    // The refused setTime(0) must also have left the instant alone, not thrown after moving it to
    // 1970.
    expect(t.createdAt.getTime()).toBe(createdAt.getTime());
  });

  it("has the text form with the exception's name and real progress", () => {
    // Progress 1 is printed as "1.0" and the date in local time without a zone. Unset fields
    // appear as null up to isProgressUnknown; the ones after it are left out while unset, so the
    // text ends there.
    expect(
      String(task({ progress: 1, exception: "serverIsOffline", uploadResponse: response })),
    ).toBe(
      "UploadTask(id: t1, progress: 1.0, localFile: KeltoLocalFile(uri: content://media/document/7, " +
        "path: null, name: a.txt, type: text/plain), createdAt: 2026-12-20 20:21:14.123, " +
        "exception: UploadTaskException.serverIsOffline, " +
        "uploadResponse: KeltoFileUploadResponse(status: true, data: null, error: null), " +
        "failureReason: null, serverName: null, isProgressUnknown: false)",
    );
    expect(String(task())).toContain("progress: 0.0, ");
    expect(String(task())).toContain("exception: null, uploadResponse: null, failureReason: null,");
    expect(String(task({ failureReason: "No server was available" }))).toContain(
      "failureReason: No server was available,",
    );
  });

  // Takes the members from the object itself, so a new kind of exception is covered without
  // editing this list.
  it.each(Object.values(UploadTaskException))("writes %s as UploadTaskException.%s", (e) => {
    expect(uploadTaskExceptionText(e)).toBe(`UploadTaskException.${e}`);
  });
});

describe("JSON", () => {
  it("writes every key, null for absent ones, and the date-time in UTC with its zone", () => {
    // These nine keys are written for any task. The other eight, such as fileSize or batchId, are
    // added only once they are set, and an extra one holding a value would fail this comparison.
    expect(task({ progress: 0.25 }).toJson()).toEqual({
      id: "t1",
      progress: 0.25,
      localFile: localFile.toJson(),
      createdAt: createdAt.toISOString(),
      exception: null,
      uploadResponse: null,
      failureReason: null,
      serverName: null,
      isProgressUnknown: false,
    });
  });

  it("reads a task stored before tasks remembered their server as one without", () => {
    // Rest destructuring drops the two keys, leaving the object as it would look had they never
    // been written.
    const {
      serverName: _name,
      isProgressUnknown: _unknown,
      ...old
    } = task({
      progress: 1,
      uploadResponse: response,
    }).toJson();
    const read = UploadTask.fromJson(old);
    expect([read.serverName, read.isProgressUnknown]).toEqual([undefined, false]);
    // The defaults filled in while reading must equal those of the constructor, or an old task
    // would differ from a new one with the same content.
    expect(read.equals(task({ progress: 1, uploadResponse: response }))).toBe(true);
  });

  it.each([
    ["missing, as stored by earlier versions", undefined],
    ["null", null],
  ])("reads a failureReason that is %s as absent", (_, stored) => {
    const { failureReason: _written, ...json } = task({
      progress: 1,
      exception: "unknown",
    }).toJson();
    // For undefined the key itself stays missing, whereas null is stored under it; both have to
    // read as undefined.
    const read = UploadTask.fromJson(
      stored === undefined ? json : { ...json, failureReason: stored },
    );
    expect(read.failureReason).toBeUndefined();
    // Failure rests on progress 1 and the exception, so a missing reason does not hide it.
    expect(read.hasFailed).toBe(true);
  });

  // The resuming row uses an offset of 0 on purpose: toJson compares with undefined, and a test
  // for truthiness would drop the key and read the task back unequal.
  it.each([
    ["queued", task()],
    ["running", task({ progress: 0.3 })],
    ["finished", task({ progress: 1, uploadResponse: response })],
    [
      "failed",
      task({ progress: 1, exception: "fileNotFoundLocally", localFile: new KeltoLocalFile() }),
    ],
    [
      "failed with its reason",
      task({ progress: 1, exception: "unknown", failureReason: "The server answered 501" }),
    ],
    ["running without a known progress", task({ progress: 0.01, isProgressUnknown: true })],
    [
      "resuming its upload after a lost connection",
      task({
        progress: 0.4,
        uploadUrl: "https://box.example.org/uploads/7f3a",
        uploadOffset: 0,
        isReconnecting: true,
      }),
    ],
    [
      "finished on a named server",
      task({ progress: 1, uploadResponse: response, serverName: "Box" }),
    ],
  ])("reads a %s task back equal", (_, t) => {
    // Goes through real text, not just the object, and reads it with both the built-in parser and
    // the library's parseJson, since read must accept the output of either.
    const text = JSON.stringify(t.toJson());
    expect(UploadTask.fromJson(JSON.parse(text)).equals(t)).toBe(true);
    expect(UploadTask.fromJson(parseJson(text)).equals(t)).toBe(true);
  });

  it("reads a progress written as the whole number 1 as finished", () => {
    // JSON.stringify writes this progress as 1, without a decimal point, and the reader must still
    // take it as a fraction.
    const read = UploadTask.fromJson(parseJson(JSON.stringify(task({ progress: 1 }).toJson())));
    expect(read.progress).toBe(1);
    expect(read.isFinished).toBe(true);
  });

  it("reads a stored serverIsOffline as a failed finished task", () => {
    const json = { ...task({ progress: 1 }).toJson(), exception: "serverIsOffline" };
    const read = UploadTask.fromJson(json);
    // The stored name is itself the member's value, so it is checked against the known names and
    // kept as it is.
    expect(read.exception).toBe(UploadTaskException.serverIsOffline);
    expect(read.hasFailed).toBe(true);
  });

  it("reads createdAt given with a zone", () => {
    // A Date holds whole milliseconds, so .123456 is expected back as 123 and the last three
    // digits are dropped. The Z makes the time UTC, hence Date.UTC below.
    const json = { ...task().toJson(), createdAt: "2026-12-20T20:21:14.123456Z" };
    expect(UploadTask.fromJson(json).createdAt.getTime()).toBe(
      Date.UTC(2026, 11, 20, 20, 21, 14, 123),
    );
  });

  // A form that reads without error; nearly all rows spoil a single key of it, so the failure can
  // come from nothing else. A missing value or one of the wrong kind gives a TypeError, while text
  // that can't be understood gives a FormatError. The "toString" row holds because names are
  // looked up in a Set, where inherited object members don't count.
  const valid = task().toJson();
  it.each([
    ["a missing id", { ...valid, id: undefined }, TypeError],
    ["an id that is a number", { ...valid, id: 1 }, TypeError],
    ["a missing progress", { ...valid, progress: null }, TypeError],
    ["a progress that is text", { ...valid, progress: "0.5" }, TypeError],
    ["a missing localFile", { ...valid, localFile: null }, TypeError],
    ["a localFile that is text", { ...valid, localFile: "a.txt" }, TypeError],
    ["a localFile with a bad uri", { ...valid, localFile: { uri: "::" } }, FormatError],
    ["a missing createdAt", { ...valid, createdAt: null }, TypeError],
    ["a createdAt that is not a date", { ...valid, createdAt: "yesterday" }, FormatError],
    ["an unknown exception name", { ...valid, exception: "offline" }, FormatError],
    ["an exception name of another case", { ...valid, exception: "Unknown" }, FormatError],
    ["an exception inherited by objects", { ...valid, exception: "toString" }, FormatError],
    ["an exception that is a number", { ...valid, exception: 1 }, TypeError],
    ["an uploadResponse that is a list", { ...valid, uploadResponse: [] }, TypeError],
    ["a failureReason that is a number", { ...valid, failureReason: 501 }, TypeError],
    ["a serverName that is a number", { ...valid, serverName: 1 }, TypeError],
    ["an isProgressUnknown that is text", { ...valid, isProgressUnknown: "yes" }, TypeError],
    [
      "an uploadResponse of the wrong kinds",
      { ...valid, uploadResponse: { status: "yes" } },
      TypeError,
    ],
    ["not an object", [valid], TypeError],
  ])("fails to read %s", (_, json, kind) => {
    expect(() => UploadTask.fromJson(json)).toThrow(kind);
  });
});

describe("the resumable upload's address and offset", () => {
  it("are left out of a task without them, which reads and writes as before", () => {
    const stored = task({ progress: 1, uploadResponse: response }).toJson();
    // Fails if uploadUrl is among the keys at all, even with the value null.
    expect(Object.keys(stored)).not.toEqual(expect.arrayContaining(["uploadUrl"]));
    const read = UploadTask.fromJson(stored);
    expect([read.uploadUrl, read.uploadOffset, read.isReconnecting]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    // Unlike toEqual, toStrictEqual tells a key holding undefined from an absent one, so reading
    // and writing may not add any key to an old task.
    expect(read.toJson()).toStrictEqual(stored);
  });

  // Either kind of error passes here; what matters is that 7 is not turned into text and 1.5 is
  // not rounded to a whole offset.
  it.each([
    ["an address that is no text", { uploadUrl: 7 }],
    ["an offset that is no whole number", { uploadOffset: 1.5 }],
  ])("refuse %s", (_, extra) => {
    expect(() => UploadTask.fromJson({ ...task().toJson(), ...extra })).toThrow();
  });
});

// The "as const" keeps the names as literal types, so read[flag] below type-checks as a field of
// the task.
describe.each(["deletedFromServer", "probablyReceived"] as const)("the flag %s", (flag) => {
  it.each([
    ["a task stored without the key reads without the flag", {}, false],
    ["a task stored with the flag reads with it", { [flag]: true }, true],
  ])("%s, and is written back the same", (_, extra, set) => {
    const stored = { ...task({ progress: 1, uploadResponse: response }).toJson(), ...extra };
    const read = UploadTask.fromJson(stored);
    expect(read[flag]).toBe(set);
    expect(read.toJson()).toStrictEqual(stored);
    // The flag is left out of the text while false, so "true" may appear for it only when it was
    // stored.
    expect(String(read).includes(`${flag}: true`)).toBe(set);
  });

  it("fails with a type error on text for the flag", () => {
    // Text must not be taken for true, although "yes" is truthy in JavaScript.
    const stored = { ...task().toJson(), [flag]: "yes" };
    expect(() => UploadTask.fromJson(stored)).toThrow(TypeError);
  });
});

describe("the batch id", () => {
  it.each([
    ["a task stored without the key reads as queued alone", {}, undefined],
    ["a task stored with one reads with it", { batchId: "b1" }, "b1"],
  ])("%s, and is written back the same", (_, extra, batchId) => {
    // With no extra key this is the stored form of a file queued alone, which must not gain a null
    // batchId when written back.
    const stored = { ...task().toJson(), ...extra };
    const read = UploadTask.fromJson(stored);
    expect(read.batchId).toBe(batchId);
    expect(read.toJson()).toStrictEqual(stored);
  });

  it("fails with a type error on a number", () => {
    // The number must be refused, not converted to the text "7".
    expect(() => UploadTask.fromJson({ ...task().toJson(), batchId: 7 })).toThrow(TypeError);
  });
});

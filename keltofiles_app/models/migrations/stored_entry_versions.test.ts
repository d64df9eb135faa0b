/*
 * Runs stored JSON of earlier, unversioned forms through the version readers and checks that it
 * comes out as today's classes write it. A table row pairs a stored object with the model object
 * it should become. expectReadAs compares the two as JSON, then writes the result with its version
 * and reads it once more; further checks build model objects from the migrated JSON with fromJson.
 * Times are built from local date parts, so the expected instants agree with offset-free text in
 * whatever time zone the tests run.
 */
import { type JsonObject, keltoFilesUploader } from "keltofiles";
import { describe, expect, it } from "vitest";
import { type VersionedEntry, versionKey } from "../../core/versioned_entry";
import { SendIntentReceiverState } from "../../state/send_intent_receiver_cubit/send_intent_receiver_state";
import { ServerNode, ServerState, ServerStatus } from "../../state/server_cubit/server_state";
import { Settings } from "../../state/settings_cubit/settings";
import { UploadTaskCubitState } from "../../state/upload_task_cubit/upload_task_state";
import { KeltoLocalFile } from "../kelto_local_file";
import { UploadTask } from "../upload_task";
import { receivedFilesVersions } from "./received_files_versions";
import { serverCatalogueVersions } from "./server_catalogue_versions";
import { settingsVersions } from "./settings_versions";
import { uploadListVersions } from "./upload_list_versions";

// The forms below are those that earlier releases wrote, none with a version.

const localFileJson = { uri: "kelto-document:7f3e", path: null, name: "a.txt", type: "text/plain" };
/**
 * The object that localFileJson reads as: a null path in the JSON corresponds to a field left
 * unset here.
 */
const localFile = new KeltoLocalFile({
  uri: "kelto-document:7f3e",
  name: "a.txt",
  type: "text/plain",
});
/**
 * An answer without a deletion link, as the first row needs; answerWithDeletionJson adds that one
 * key and shares the rest.
 */
const answerJson = {
  status: true,
  data: {
    file: {
      url: { full: "https://h.example/f/abc", short: "https://h.example/abc" },
      metadata: { id: "abc", name: "a.txt", size: { bytes: 5, readable: "5 B" } },
    },
  },
  error: null,
};
const answerWithDeletionJson = {
  ...answerJson,
  data: {
    file: {
      ...answerJson.data.file,
      url: { ...answerJson.data.file.url, delete: "https://h.example/d/abc?t=1" },
    },
  },
};
// 2026-12-20 20:21:14.123 on the machine's clock, as the first lists kept it.
const createdAt = new Date(2026, 11, 20, 20, 21, 14, 123);
/**
 * Must name the same moment as createdAt: month 11 in the Date constructor is December, and a
 * date-time text without an offset is parsed as local time. Change both together.
 */
const localCreatedAt = "2026-12-20T20:21:14.123";
/**
 * The given fields are spread last, so a row can replace a default such as progress 1 with 0.5.
 */
const task = (fields: Partial<ConstructorParameters<typeof UploadTask>[0]> = {}) =>
  new UploadTask({ id: "t1", progress: 1, localFile, createdAt, ...fields });
/**
 * The response is taken from a parsed task, so the expected task holds the objects that
 * UploadTask.fromJson makes rather than the raw JSON.
 */
const answer = (json: unknown) =>
  task({
    uploadResponse: UploadTask.fromJson({ ...storedTask(), uploadResponse: json }).uploadResponse,
  });
/**
 * Lacks failureReason, serverName and isProgressUnknown, so a row that adds none of them makes
 * taskOfVersion1 fill in null, null and false. Each call returns a new object, and rows override
 * its keys by spreading it first.
 */
function storedTask(): JsonObject {
  return {
    id: "t1",
    progress: 1,
    localFile: localFileJson,
    createdAt: createdAt.toISOString(),
    exception: null,
    uploadResponse: null,
  };
}

/** Today's form of `json` through `entry`, and that it is exactly what `record` writes. */
function expectReadAs(entry: VersionedEntry, stored: JsonObject, record: { toJson(): unknown }) {
  // toEqual ignores keys whose value is undefined, but a null or false on one side alone still
  // fails.
  expect(entry.read(stored)).toEqual(record.toJson());
  // Written again, it carries the version and reads back exactly.
  const written = entry.write(record.toJson() as JsonObject);
  expect(written[versionKey]).toBe(entry.version);
  // The trip through JSON text does what storage does: anything that JSON cannot carry would be
  // lost here and show up as a difference.
  expect(entry.read(JSON.parse(JSON.stringify(written)))).toEqual(record.toJson());
}

describe("the stored upload list", () => {
  const list = (...tasks: UploadTask[]) =>
    new UploadTaskCubitState(new Map(tasks.map((t) => [t.id, t])));
  // The key t1 has to match the id in storedTask, because list() indexes the expected tasks by
  // their own id.
  const storedList = (task: JsonObject): JsonObject => ({
    taskCollectionIndexedById: { t1: task },
  });

  // Rows go from the oldest form to newer ones, each with the keys that its form had. In the
  // first, the local createdAt must come out as the UTC text of the same instant. Where a row
  // spreads answer(...) into task(), the fields of the finished UploadTask serve as constructor
  // fields.
  it.each([
    {
      what: "the first form: local time, no reason, server nor progress kind",
      stored: { ...storedTask(), createdAt: localCreatedAt, uploadResponse: answerJson },
      reads: answer(answerJson),
    },
    {
      what: "with the reason of a failure, and times in UTC",
      stored: {
        ...storedTask(),
        exception: "unknown",
        failureReason: "The server refused the file.",
      },
      reads: task({ exception: "unknown", failureReason: "The server refused the file." }),
    },
    {
      what: "with the server and whether progress is known",
      stored: {
        ...storedTask(),
        progress: 0.5,
        failureReason: null,
        serverName: "GoFile",
        isProgressUnknown: true,
      },
      reads: task({ progress: 0.5, serverName: "GoFile", isProgressUnknown: true }),
    },
    {
      what: "with deletion from the server, the file's size and a deletion link",
      stored: {
        ...storedTask(),
        uploadResponse: answerWithDeletionJson,
        failureReason: null,
        serverName: "GoFile",
        isProgressUnknown: false,
        deletedFromServer: true,
        fileSize: 5,
      },
      reads: task({
        ...answer(answerWithDeletionJson),
        serverName: "GoFile",
        deletedFromServer: true,
        fileSize: 5,
      }),
    },
    {
      what: "with an answer kept from the app, and a server chosen for the retry",
      stored: {
        ...storedTask(),
        exception: "unknown",
        failureReason: null,
        serverName: "KeltoFiles",
        isProgressUnknown: false,
        probablyReceived: true,
        chosenServerId: "anonymfile",
      },
      reads: task({
        exception: "unknown",
        serverName: "KeltoFiles",
        probablyReceived: true,
        chosenServerId: "anonymfile",
      }),
    },
  ])("reads a task $what", ({ stored, reads }) => {
    expectReadAs(uploadListVersions, storedList(stored), list(reads));
    // The comparison above is between JSON values; this one shows that the migrated list also
    // builds equal task objects.
    expect(UploadTaskCubitState.fromJson(uploadListVersions.read(storedList(stored)))).toEqual(
      list(reads),
    );
  });

  it("keeps a task under any id, even one named as the prototype", () => {
    // The text is parsed because JSON.parse makes "__proto__" an ordinary own key, whereas writing
    // it in an object literal would set the prototype and leave the object without keys.
    const stored = JSON.parse(
      `{"taskCollectionIndexedById":{"__proto__":${JSON.stringify(storedTask())}}}`,
    );
    const tasks = uploadListVersions.read(stored).taskCollectionIndexedById as JsonObject;
    // Copying entries with a plain assignment such as result[id] = task would set the prototype
    // here too, and the list of keys would be empty.
    expect(Object.keys(tasks)).toEqual(["__proto__"]);
  });

  it("leaves a task it cannot read as it was, for the reader to set aside", () => {
    // Neither value is a task object. The list is the harder case, since its typeof is "object":
    // spread by taskOfVersion1, [1] would become an object with the key "0" and the added keys.
    const stored = { taskCollectionIndexedById: { t1: "damaged", t2: [1] } };
    expect(uploadListVersions.read(stored)).toEqual(stored);
  });
});

describe("the stored server catalogue", () => {
  const checkedAt = new Date(2026, 11, 20, 20, 21, 14, 123);
  const goFileJson = {
    url: "https://gofile.io/",
    name: "GoFile",
    id: "gofile.io",
    isLoadingStatus: false,
    status: { isOnline: true, updatedAt: "2026-12-20T20:21:14.123" },
    uploadUrl: "https://gofile.io/api/v1/upload",
    uploadEngine: "default",
  };
  // Built without an uploader, although its uploadEngine is "default" just like that of the custom
  // server, which is expected to gain one.
  const goFile = new ServerNode({
    ...goFileJson,
    status: new ServerStatus({ isOnline: true, updatedAt: checkedAt }),
  });
  const customJson = {
    url: "https://files.example.org",
    name: "Mine",
    id: "custom-5b1c",
    isLoadingStatus: false,
    status: null,
    uploadUrl: "https://files.example.org/upload",
    uploadEngine: "default",
  };
  // The first form stored no uploader for this server, so the expected one is derived from its
  // uploadUrl and name.
  const custom = new ServerNode({
    ...customJson,
    status: undefined,
    uploader: keltoFilesUploader(customJson.uploadUrl, customJson.name),
  });
  // Takes [id, node] pairs; each id must equal the node's own id, as state() indexes the expected
  // nodes by that.
  const catalogue = (...nodes: [string, unknown][]) => ({
    allServerNodesIndexedById: Object.fromEntries(nodes),
  });
  const state = (...nodes: ServerNode[]) => new ServerState(new Map(nodes.map((n) => [n.id, n])));

  // A null status or uploader in the JSON corresponds to an undefined field on the node, hence the
  // copyWith calls that clear the status.
  it.each([
    {
      what: "the first form: checks in local time, servers of the user's undescribed",
      stored: catalogue(["gofile.io", goFileJson], ["custom-5b1c", customJson]),
      reads: state(goFile, custom),
    },
    {
      what: "with checks in UTC",
      stored: catalogue([
        "gofile.io",
        { ...goFileJson, status: { isOnline: true, updatedAt: checkedAt.toISOString() } },
      ]),
      reads: state(goFile),
    },
    {
      what: "with descriptions and simple requests",
      stored: catalogue(
        ["gofile.io", { ...goFileJson, status: null, uploader: null, needsSimpleRequest: true }],
        [
          "custom-5b1c",
          { ...customJson, uploader: custom.uploader?.toJson(), needsSimpleRequest: false },
        ],
      ),
      reads: state(goFile.copyWith({ status: undefined, needsSimpleRequest: true }), custom),
    },
    {
      what: "with a server that hides its answers",
      stored: catalogue([
        "gofile.io",
        {
          ...goFileJson,
          status: null,
          uploader: null,
          needsSimpleRequest: true,
          hidesAnswers: true,
        },
      ]),
      reads: state(
        goFile.copyWith({ status: undefined, needsSimpleRequest: true, hidesAnswers: true }),
      ),
    },
  ])("reads $what", ({ stored, reads }) => {
    expectReadAs(serverCatalogueVersions, stored, reads);
    expect(ServerState.fromJson(serverCatalogueVersions.read(stored))).toEqual(reads);
  });

  it("keeps a server whose upload URL cannot be described as it was, to fail when used", () => {
    const stored = catalogue([
      "custom-1",
      { ...customJson, id: "custom-1", uploadUrl: "not a URL" },
    ]);
    const node = ServerState.fromJson(
      serverCatalogueVersions.read(stored),
    ).allServerNodesIndexedById.get("custom-1");
    // This would also pass if the server had been dropped, because node would then be undefined;
    // the next check is the one that proves it was kept.
    expect(node?.uploader).toBeUndefined();
    expect(node?.uploadUrl).toBe("not a URL");
  });
});

describe("the stored settings and shared files", () => {
  it.each([
    {
      what: "the first settings",
      stored: { copyOnFinish: false, notifyOnFinish: true, theme: "dark" },
    },
    {
      what: "settings that keep files after upload",
      stored: {
        copyOnFinish: true,
        notifyOnFinish: false,
        theme: "system",
        keepFilesAfterUpload: true,
      },
    },
  ])("reads $what as they were", ({ stored }) => {
    // The expected value itself comes from Settings.fromJson, so the next line compares with the
    // literal stored object as well.
    expectReadAs(settingsVersions, stored, Settings.fromJson(stored));
    // For the first settings this also requires that toJson gives no value to
    // keepFilesAfterUpload, as a false or null there would differ from the stored object.
    expect(Settings.fromJson(settingsVersions.read(stored)).toJson()).toEqual(stored);
  });

  it("reads the shared files of a launch as they were", () => {
    const stored = { receivedFiles: [localFileJson] };
    const state = SendIntentReceiverState.fromJson(receivedFilesVersions.read(stored));
    expect(state.receivedFiles).toEqual([localFile]);
    expectReadAs(receivedFilesVersions, stored, state);
  });
});

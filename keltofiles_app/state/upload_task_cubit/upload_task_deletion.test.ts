/*
 * Runs `UploadTaskCubit.deleteFromServer` against a scripted HTTP repository. The cubit starts
 * from two finished tasks, one whose upload response carries a deletion link and one whose
 * response has none. The method answers undefined when the server confirms the deletion and a
 * readable reason otherwise, so the tests check that answer together with the state and the
 * recorded requests. Store, repository and cubit are made anew before each test.
 */
import {
  KeltoFile,
  KeltoFileHtmlUrl,
  KeltoFileUploadResponse,
  KeltoFileUploadResponseData,
} from "keltofiles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { UploadTask } from "../../models/upload_task";
import { Response } from "../../repositories/http_repository/models/response";
import { runControllers, uploadTaskDependencies } from "../../test_support/controllers";
import { FakeHttpRepository } from "../../test_support/fake_repositories";
import { installStore } from "../../test_support/persisted_store";
import { UploadTaskCubit } from "./upload_task_cubit";
import { UploadTaskCubitState } from "./upload_task_state";

const deletionLink = "https://files.example/files/a?delete=token";

/**
 * Builds a task whose upload went through. The deletion link sits deep in its response, at
 * `data.file.htmlUrl.delete`, and undefined there stands for a server that gave none.
 */
function finished(id: string, deletion: string | undefined): UploadTask {
  const htmlUrl = new KeltoFileHtmlUrl({ full: "https://files.example/files/a", delete: deletion });
  return new UploadTask({
    id,
    progress: 1,
    localFile: new KeltoLocalFile({ name: "a.txt" }),
    createdAt: new Date(0),
    uploadResponse: new KeltoFileUploadResponse({
      status: true,
      data: new KeltoFileUploadResponseData({ file: new KeltoFile({ htmlUrl }) }),
    }),
  });
}

let http: FakeHttpRepository;
let cubit: UploadTaskCubit;

beforeEach(async () => {
  // The store is in place before the cubit is constructed, and holds nothing, so the two tasks
  // come from the initial state passed in.
  await installStore(new MemoryKeyValueStore([]));
  http = new FakeHttpRepository();
  const tasks = [finished("with", deletionLink), finished("without", undefined)];
  cubit = new UploadTaskCubit(
    uploadTaskDependencies(runControllers(http)),
    new UploadTaskCubitState(new Map(tasks.map((task) => [task.id, task]))),
  );
});
afterEach(() => cubit.close());

const body = (text: string) => new TextEncoder().encode(text);

describe("UploadTaskCubit.deleteFromServer", () => {
  it("sends a DELETE of the task's deletion link and marks the task", async () => {
    http.script(`DELETE ${deletionLink}`, { response: new Response(200, body('{"status":true}')) });
    const task = cubit.state.taskCollectionIndexedById.get("with") as UploadTask;
    expect(await cubit.deleteFromServer(task)).toBeUndefined();
    // Comparing the whole list also proves that one call sends one request.
    expect(http.requests.map((request) => request.url)).toEqual([`DELETE ${deletionLink}`]);
    expect(cubit.state.taskCollectionIndexedById.get("with")?.deletedFromServer).toBe(true);
  });

  // The reason comes from the best source the answer offers: the server's own message if the body
  // has one, a fixed sentence if JSON says `status: false` without a message, and the status code
  // if the body can't be read as JSON. The second row shows that a 200 alone doesn't count as
  // deleted.
  it.each([
    [
      "a refusal",
      new Response(403, body('{"status":false,"error":{"message":"Wrong token"}}')),
      "Wrong token",
    ],
    [
      "a 2xx that says status false",
      new Response(200, body('{"status":false}')),
      "The server did not delete the file",
    ],
    [
      "a page that is not JSON",
      new Response(500, body("<html>oops</html>")),
      "The server answered 500",
    ],
  ])("gives the reason of %s and changes nothing", async (_, response, reason) => {
    http.script(`DELETE ${deletionLink}`, { response });
    const before = cubit.state;
    const task = before.taskCollectionIndexedById.get("with") as UploadTask;
    expect(await cubit.deleteFromServer(task)).toBe(reason);
    // Identity, not equality: a failed deletion must leave the very same state object in place, so
    // even an equal copy would fail here.
    expect(cubit.state).toBe(before);
  });

  it("refuses a task without a deletion link without a request", async () => {
    const task = cubit.state.taskCollectionIndexedById.get("without") as UploadTask;
    expect(await cubit.deleteFromServer(task)).toBe("This upload has no deletion link");
    expect(http.requests).toEqual([]);
  });
});

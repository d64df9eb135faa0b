import { describe, expect, it } from "vitest";
import type { HeldFile } from "../../models/document_store_contracts";
import { UploadTaskCubit } from "./upload_task_cubit";
import { heldFilesIn } from "./upload_task_operations";

// Never made: `npm run typecheck` fails when one of these calls to the owner compiles.
export class MistypedCalls extends UploadTaskCubit {
  wrongCalls(): void {
    // @ts-expect-error: no operation of that name
    void this.callOwner("removeTask", "id");
    // @ts-expect-error: a task instead of its JSON
    void this.callOwner("retry", this.state.collection[0], null);
    // @ts-expect-error: the server id left out
    void this.callOwner("retry", {});
    // @ts-expect-error: ids given bare, not as a batch
    void this.callOwner("removeWithUndo", "removal", ["a"]);
    // @ts-expect-error: a handler that answers nothing where a count is due
    this.handleInOwner("importTasks", () => {});
  }
}

describe("heldFilesIn", () => {
  const held: HeldFile = {
    key: "kelto-document:a",
    blob: new Blob(["a"]),
    displayName: "a.txt",
    mimeType: "text/plain",
    onlyInPage: true,
  };

  it("keeps the held files of a call, and drops what another version may send instead", () => {
    expect(heldFilesIn([held, { ...held, blob: "a" }, null, { ...held, mimeType: 3 }])).toEqual([
      held,
    ]);
    expect(heldFilesIn({ files: [held] })).toEqual([]);
  });
});

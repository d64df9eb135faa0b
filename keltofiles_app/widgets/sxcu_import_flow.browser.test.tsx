/*
 * Drives the import offer in a browser, from the `.sxcu` text through the dialog to the server
 * catalogue. Each test starts the offer without awaiting it, works the dialog, then awaits the
 * promise, which settles only after the dialog has closed. The catalogue is made anew for each
 * test and read back to see what was added.
 */
import { importSxcu } from "keltofiles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { SxcuSourceRepositoryImpl } from "../repositories/sxcu_source_repository/sxcu_source_repository_impl";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { SxcuImporter } from "../state/sxcu_importer/sxcu_importer";
import { FakeHttpRepository } from "../test_support/fake_repositories";
import { installStore } from "../test_support/persisted_store";
import { localServerConfirmation } from "./sxcu_import_dialog";
import { offerSxcuImport } from "./sxcu_import_flow";
import { renderInFrame } from "./testing/test_frame";

let serverCubit: ServerCubit;
let unmount: (() => void) | undefined;

beforeEach(async () => {
  await installStore(new MemoryKeyValueStore());
  serverCubit = new ServerCubit(new FakeHttpRepository(), () => {});
});
afterEach(() => {
  unmount?.();
  // Cleared so that a test failing before it renders does not unmount the previous frame again.
  unmount = undefined;
});

/**
 * Returns the pending promise: awaiting it before the dialog is answered would hang the test. The
 * importer writes to the same `serverCubit` that `names` reads.
 */
function offer(requestUrl: string, checkUrl?: string) {
  const frame = renderInFrame(<div />);
  unmount = frame.unmount;
  const importer = new SxcuImporter(new SxcuSourceRepositoryImpl(), serverCubit);
  const text = JSON.stringify({
    Name: "Box",
    RequestURL: requestUrl,
    Body: "Binary",
    URL: "{response}",
    ...(checkUrl === undefined ? {} : { KeltoFilesCheckURL: checkUrl }),
  });
  return offerSxcuImport(frame.navigator, importer, importSxcu(text));
}

/**
 * Without `exact`, "Add" would match any button name containing it.
 */
const add = () => page.getByRole("button", { name: "Add", exact: true });
const confirmation = () => page.getByRole("checkbox", { name: localServerConfirmation });
const names = () => [...serverCubit.state.allServerNodesIndexedById.values()].map((n) => n.name);

describe("the import of a server on this device or a private network", () => {
  // In the second row the upload URL is public, so the check URL alone must call for the tick.
  it.each([
    ["its upload URL", "http://127.0.0.1:9000/upload", undefined, "http://127.0.0.1:9000"],
    [
      "its check URL",
      "https://box.example.org/upload",
      "http://192.168.1.5/health",
      "http://192.168.1.5",
    ],
  ])(
    "names the site of %s and adds it only once the box is ticked",
    async (_, url, check, site) => {
      const added = offer(url, check);
      // The comma right after the site shows that the path is dropped: "/upload" must not appear.
      await expect
        .element(page.getByText(new RegExp(`sends your files to ${site},`)))
        .toBeVisible();
      await expect.element(confirmation()).not.toBeChecked();
      await expect.element(add()).toHaveAttribute("disabled");
      await userEvent.click(confirmation());
      await expect.element(add()).not.toHaveAttribute("disabled");
      await userEvent.click(add());
      expect((await added)?.name).toBe("Box");
      expect(names()).toEqual(["Box"]);
    },
  );

  it("adds nothing when it is cancelled, ticked or not", async () => {
    const added = offer("http://localhost:8080/upload");
    await userEvent.click(confirmation());
    // The box is ticked first, so "Add" is open and only the cancelling keeps the server out.
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    expect(await added).toBeUndefined();
    expect(names()).toEqual([]);
  });

  it("asks nothing of a public server", async () => {
    const added = offer("https://box.example.org/upload");
    // Wait for the lazily loaded dialog first: `query()` looks once, and would find no checkbox on
    // a page still empty.
    await expect.element(page.getByText("https://box.example.org/upload")).toBeVisible();
    expect(confirmation().query()).toBeNull();
    await userEvent.click(add());
    expect((await added)?.name).toBe("Box");
  });
});

/*
 * Drives the "Add a server" dialog in a real browser page, from the typed address through the
 * preview to the list of servers. The importer and `ServerCubit` are the app's own; only the
 * `.sxcu` source and the HTTP repository are fakes, so nothing is fetched from the network. Each
 * test opens the dialog with `open`, acts on it by role and label, and then reads the outcome from
 * `nodes` and, where the dialog closes, from the `closed` promise.
 */
import { FormatError } from "keltofiles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { SxcuSourceRepository } from "../repositories/sxcu_source_repository/sxcu_source_repository";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { SxcuImporter } from "../state/sxcu_importer/sxcu_importer";
import { FakeHttpRepository } from "../test_support/fake_repositories";
import { installStore } from "../test_support/persisted_store";
import { addServerDialogRoute, takenAsUploadUrlNote } from "./add_server_dialog";
import { renderInFrame } from "./testing/test_frame";

/** Serves `.sxcu` texts by address; any other address answers 404. */
class FakeSxcuSources extends SxcuSourceRepository {
  readonly texts = new Map<string, string>();
  /**
   * These tests reach descriptions by address only, so a file read fails loudly.
   */
  override async readFile(): Promise<string> {
    throw new Error("not read here");
  }
  override async fetchUrl(url: string): Promise<string> {
    const text = this.texts.get(url);
    // For an address ending in `.sxcu` this message is shown beside the field; for any other the
    // dialog goes on and takes the address as an upload URL.
    if (text === undefined) throw new FormatError(`The address ${url} answered 404.`);
    return text;
  }
}

let serverCubit: ServerCubit;
let sources: FakeSxcuSources;
let unmount: (() => void) | undefined;

beforeEach(async () => {
  // The store is installed before the cubit is built, and is new for each test so that servers
  // added in one do not show up in the next.
  await installStore(new MemoryKeyValueStore());
  serverCubit = new ServerCubit(new FakeHttpRepository(), () => {});
  sources = new FakeSxcuSources();
  sources.texts.set(
    "https://box.test/box.sxcu",
    JSON.stringify({ Name: "Box", RequestURL: "https://box.test/upload", FileFormName: "file" }),
  );
});
afterEach(() => {
  unmount?.();
  // Cleared so that a test failing before it renders does not unmount the previous frame a second
  // time.
  unmount = undefined;
  serverCubit.close();
});

/**
 * Read afresh at each call, since the cubit's state changes as servers are added.
 */
const nodes = () => [...serverCubit.state.allServerNodesIndexedById.values()];

const address = () => page.getByRole("textbox", { name: "Server address" });

/** Opens the dialog; it has settled once its field has the focus. */
async function open(): Promise<{ closed: Promise<unknown> }> {
  const sxcuImporter = new SxcuImporter(sources, serverCubit);
  const frame = renderInFrame(<div />, { controllers: { serverCubit, sxcuImporter } });
  unmount = frame.unmount;
  // Not awaited here: the promise settles only when the dialog closes. It is returned inside an
  // object because an async function that returned it bare would make `await open()` wait for that
  // close too.
  const closed = frame.navigator.push(addServerDialogRoute());
  await expect.element(address()).toHaveFocus();
  return { closed };
}
const name = () => page.getByRole("textbox", { name: "Name" });
const preview = () => page.getByRole("heading", { name: "Add this server?" });

async function typeAndContinue(text: string): Promise<void> {
  await userEvent.fill(address(), text);
  await userEvent.click(page.getByRole("button", { name: "Continue" }));
}

describe("AddServerDialog", () => {
  it("tries a .sxcu address as a description, never asks for a name, and adds it under the name given", async () => {
    const { closed } = await open();
    await expect
      .element(address())
      .toHaveAccessibleDescription("The address of its .sxcu description, or its upload URL.");
    await typeAndContinue("https://box.test/box.sxcu");
    await expect.element(preview()).toBeVisible();
    await expect.element(name()).toHaveValue("Box");
    await expect
      .element(
        page.getByText(
          'Each file is sent by POST to https://box.test/upload as the form field "file".',
        ),
      )
      .toBeVisible();
    // The name came filled in from the description, so its error must not appear before the user
    // has touched the field.
    expect(page.getByText("The server needs a name.").query()).toBeNull();
    // The spaces around the name are trimmed before it is stored.
    await userEvent.fill(name(), "  My box ");
    await userEvent.click(page.getByRole("button", { name: "Add", exact: true }));
    expect(await closed).toBeUndefined();
    expect(nodes().map((node) => [node.name, node.uploadUrl])).toEqual([
      ["My box", "https://box.test/upload"],
    ]);
  });

  // The fake answers 404 for this address, and its path does not end in `.sxcu`, so the refusal is
  // set aside. The host "files.test" serves as the name, and the server's `url` becomes the root
  // of that host.
  it("takes an address that gives no description as an upload URL, named after its host until renamed", async () => {
    const { closed } = await open();
    await typeAndContinue("https://files.test/api/upload");
    await expect.element(page.getByText(takenAsUploadUrlNote)).toBeVisible();
    await expect.element(name()).toHaveValue("files.test");
    await expect
      .element(page.getByText("The link is read from data.file.url.full in the JSON answer."))
      .toBeVisible();
    await userEvent.fill(name(), "Files");
    // Enter in the name field submits the preview just as the Add button does.
    await userEvent.keyboard("{Enter}");
    expect(await closed).toBeUndefined();
    expect(nodes().map((node) => [node.name, node.url, node.uploadUrl])).toEqual([
      ["Files", "https://files.test/", "https://files.test/api/upload"],
    ]);
  });

  // The first two rows are refused before any fetch; the third is fetched, and its 404 stands
  // because the path ends in `.sxcu`.
  it.each([
    ["an empty address", "", "Enter the server's address."],
    [
      "an address without its scheme",
      "box.test/upload",
      "Enter an address that begins with http:// or https://.",
    ],
    [
      "a .sxcu address that gives none",
      "https://box.test/gone.sxcu",
      "The address https://box.test/gone.sxcu answered 404.",
    ],
  ])("shows why it refuses %s beside the field and adds nothing", async (_, text, message) => {
    await open();
    await typeAndContinue(text);
    await expect.element(address()).toHaveAccessibleDescription(message);
    await expect.element(address()).toHaveAttribute("aria-invalid", "true");
    // Focus returns to the field after the click on Continue, so the user can correct the address
    // at once.
    await expect.element(address()).toHaveFocus();
    expect(nodes()).toEqual([]);
  });

  it("refuses a blank name in the preview, and an upload URL already listed beside the address", async () => {
    serverCubit.addCustomServer({ name: "Listed", uploadUrl: "https://files.test/upload" });
    await open();
    await typeAndContinue("https://FILES.test:443/upload");
    await userEvent.fill(name(), " ");
    await userEvent.click(page.getByRole("button", { name: "Add", exact: true }));
    await expect.element(name()).toHaveAccessibleDescription("The server needs a name.");
    // With the name valid, the duplicate URL is what stops the second attempt, and its message
    // belongs to the address field.
    await userEvent.fill(name(), "Again");
    await userEvent.click(page.getByRole("button", { name: "Add", exact: true }));
    await expect
      .element(address())
      .toHaveAccessibleDescription("A server with this upload URL is already in the list.");
    expect(nodes().map((node) => node.name)).toEqual(["Listed"]);
  });

  it("adds nothing on Cancel", async () => {
    const { closed } = await open();
    // Typed but not continued, so Cancel is pressed at the address step, before any preview.
    await userEvent.fill(address(), "https://box.test/box.sxcu");
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    expect(await closed).toBeUndefined();
    expect(nodes()).toEqual([]);
  });
});

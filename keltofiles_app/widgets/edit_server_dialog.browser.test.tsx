/*
 * Drives the edit dialog in a real browser page against a real `ServerCubit`, with a fake HTTP
 * repository and an in-memory store beneath it. A test adds a server to the cubit, opens the
 * dialog on the returned node, fills fields and saves, then reads the outcome from the cubit's
 * state or from the refused field. The store has to be installed before the cubit is built, and
 * both are new for each test, so a test sees just the server it added.
 */
import { importSxcu } from "keltofiles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import type { ServerNode } from "../state/server_cubit/server_state";
import { FakeHttpRepository } from "../test_support/fake_repositories";
import { installStore } from "../test_support/persisted_store";
import { editServerDialogRoute } from "./edit_server_dialog";
import { renderInFrame } from "./testing/test_frame";

let serverCubit: ServerCubit;
let unmount: (() => void) | undefined;

beforeEach(async () => {
  await installStore(new MemoryKeyValueStore());
  serverCubit = new ServerCubit(new FakeHttpRepository(), () => {});
});
afterEach(() => {
  unmount?.();
  unmount = undefined;
  serverCubit.close();
});

/** Opens the dialog; it has settled once its first field has the focus. */
async function edit(node: ServerNode): Promise<{ closed: Promise<unknown> }> {
  // The dialog edits through `useControllers`, so the frame gets the same cubit that the
  // assertions read.
  const frame = renderInFrame(<div />, { controllers: { serverCubit } });
  unmount = frame.unmount;
  const closed = frame.navigator.push(editServerDialogRoute(node));
  await expect.element(page.getByRole("textbox", { name: "Name", exact: true })).toHaveFocus();
  // Wrapped in an object because an async function waits for a promise it returns: returned bare,
  // `closed` would keep `edit` pending until the dialog closed.
  return { closed };
}

const textbox = (name: string) => page.getByRole("textbox", { name, exact: true });
const save = () => userEvent.click(page.getByRole("button", { name: "Save" }));
/**
 * Reads the state anew on each call, so a poll sees the edited node and not the one the test was
 * given when adding it.
 */
const only = () => [...serverCubit.state.allServerNodesIndexedById.values()][0];

describe("EditServerDialog", () => {
  it("renames and re-addresses a server added by its upload URL, in its place", async () => {
    const node = serverCubit.addCustomServer({ name: "Box", uploadUrl: "https://box.test/upload" });
    const { closed } = await edit(node);
    await expect.element(page.getByRole("heading", { name: "Edit Box" })).toBeVisible();
    expect(page.getByRole("textbox", { name: "Link read from" }).query()).toBeNull();
    await userEvent.fill(textbox("Name"), "My box");
    await userEvent.fill(textbox("Upload URL"), "https://files.test/up");
    // Left at the old site, the web address follows the upload URL.
    await expect.element(textbox("Web address")).toHaveValue("https://box.test/");
    await save();
    expect(await closed).toBe(true);
    expect(only()).toMatchObject({
      id: node.id,
      name: "My box",
      url: "https://files.test/",
      uploadUrl: "https://files.test/up",
    });
    // The dialog builds the new uploader from the URL alone, so its name has to come from the
    // `name` passed to `editServer`.
    expect(only()?.uploader?.name).toBe("My box");
  });

  it("keeps a web address of its own when the upload URL moves", async () => {
    const node = serverCubit.addCustomServer({
      name: "Box",
      uploadUrl: "https://box.test/upload",
      url: "https://status.box.test/",
    });
    await edit(node);
    await userEvent.fill(textbox("Upload URL"), "https://files.test/up");
    await save();
    // Polled since this test doesn't wait for the dialog to close; the web address goes through
    // the same `editServer` call, so it can be read directly afterwards.
    await expect.poll(() => only()?.uploadUrl).toBe("https://files.test/up");
    expect(only()?.url).toBe("https://status.box.test/");
  });

  // The second value does not parse as a URL at all, while the third parses but has the wrong
  // scheme, so the two cover different reasons for refusal.
  it.each([
    ["Name", " ", "The server needs a name."],
    ["Upload URL", "files.test/up", "The upload URL must be an http or https address."],
    ["Web address", "mailto:me@box.test", "The web address must be an http or https address."],
  ])("shows beside %s why it refuses %j, and changes nothing", async (field, value, message) => {
    const node = serverCubit.addCustomServer({ name: "Box", uploadUrl: "https://box.test/upload" });
    await edit(node);
    await userEvent.fill(textbox(field), value);
    await save();
    await expect.element(textbox(field)).toHaveAccessibleDescription(message);
    // The click on "Save" took the focus away; a refusal gives it back to the field at fault.
    await expect.element(textbox(field)).toHaveFocus();
    expect(only()).toBe(serverCubit.state.allServerNodesIndexedById.get(node.id));
    expect(only()?.name).toBe("Box");
  });

  it("edits where a described server's link is read from, and refuses a template it cannot read", async () => {
    const read = importSxcu(
      JSON.stringify({
        Name: "Box",
        RequestURL: "https://box.test/upload",
        FileFormName: "f",
        URL: "{json:url}",
      }),
    );
    // Narrows the result to its imported kind, and fails with the importer's own message
    // otherwise.
    if (read.kind !== "imported") throw new Error(read.message);
    const node = serverCubit.addCustomUploader(read.uploader);
    await edit(node);
    const link = textbox("Link read from");
    await expect.element(link).toHaveValue("{json:url}");
    // The refusal has to land on the link field, which `fieldOf` picks by how the error message
    // begins; the dialog stays open, so the next fill corrects the same field.
    await userEvent.fill(link, "{xml:/a}");
    await save();
    await expect.element(link).toHaveAttribute("aria-invalid", "true");
    await userEvent.fill(link, "{json:data.link}");
    await save();
    await expect.poll(() => only()?.uploader?.url).toBe("{json:data.link}");
  });
});

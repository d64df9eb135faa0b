import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { builtInServerNodes, ServerNode } from "../state/server_cubit/server_state";
import { useCubitState } from "../state/use_cubit_state";
import { storedCatalogue } from "../test_support/controllers";
import { FakeHttpRepository } from "../test_support/fake_repositories";
import { installStore } from "../test_support/persisted_store";
import { addServerDialogRoute, ServerRowActions } from "./add_server_dialog";
import { renderInFrame } from "./testing/test_frame";

const [goFile] = builtInServerNodes() as [ServerNode];
const mine = new ServerNode({
  url: "http://mine.test/",
  name: "Mine",
  id: "custom-mine",
  uploadUrl: "http://mine.test/upload",
});

let serverCubit: ServerCubit;
let unmount: (() => void) | undefined;

beforeEach(async () => {
  await installStore(new MemoryKeyValueStore([storedCatalogue(goFile, mine)]));
  serverCubit = new ServerCubit(new FakeHttpRepository(), () => {});
});
afterEach(() => {
  unmount?.();
  unmount = undefined;
  serverCubit.close();
});

const names = () => [...serverCubit.state.allServerNodesIndexedById.values()].map((n) => n.name);

describe("AddServerDialog", () => {
  function open(): Promise<unknown> {
    const frame = renderInFrame(<div />, { controllers: { serverCubit } });
    unmount = frame.unmount;
    return frame.navigator.push(addServerDialogRoute());
  }
  // The dialog's role is inside Ionic's shadow root, around the form: the form's controls
  // are found on the page.
  const dialog = () => page.getByRole("dialog", { name: "Add a server" });
  const textbox = (name: string) => page.getByRole("textbox", { name });

  it("shows what the controller refuses beside the field at fault, then adds the server", async () => {
    const closed = open();
    await expect.element(dialog()).toBeVisible();
    const uploadUrl = textbox("Upload URL");
    await expect
      .element(textbox("Web address"))
      .toHaveAccessibleDescription("Optional: the upload URL's site when left empty.");
    await userEvent.fill(textbox("Name"), "My box");
    await userEvent.fill(uploadUrl, "ftp://box.test/upload");
    await userEvent.click(page.getByRole("button", { name: "Add" }));

    await expect.element(uploadUrl).toHaveAttribute("aria-invalid", "true");
    await expect
      .element(uploadUrl)
      .toHaveAccessibleDescription("The upload URL must be an http or https address.");
    await expect.element(uploadUrl).toHaveFocus();
    expect(names()).toEqual(["GoFile", "Mine"]);

    await userEvent.fill(uploadUrl, "http://box.test/upload");
    await expect.element(uploadUrl).toHaveAttribute("aria-invalid", "false");
    await userEvent.keyboard("{Enter}");
    expect(await closed).toBeUndefined();
    expect(names()).toEqual(["GoFile", "Mine", "My box"]);
    expect([...serverCubit.state.allServerNodesIndexedById.values()].at(-1)?.url).toBe(
      "http://box.test/",
    );
  });

  it("adds nothing on Cancel", async () => {
    const closed = open();
    await userEvent.fill(textbox("Name"), "My box");
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    expect(await closed).toBeUndefined();
    expect(names()).toEqual(["GoFile", "Mine"]);
  });
});

function Rows() {
  const state = useCubitState(serverCubit);
  return (
    <ul>
      {[...state.allServerNodesIndexedById.values()].map((node) => (
        <li key={node.id}>
          <ServerRowActions node={node} />
        </li>
      ))}
    </ul>
  );
}

describe("ServerRowActions", () => {
  it("moves a row with the focus kept on it, and removes only custom servers", async () => {
    unmount = renderInFrame(<Rows />, { controllers: { serverCubit } }).unmount;
    await expect.element(page.getByRole("button", { name: "Move GoFile up" })).toBeDisabled();
    await expect.element(page.getByRole("button", { name: "Move Mine down" })).toBeDisabled();
    await expect
      .element(page.getByRole("button", { name: "Remove GoFile" }))
      .not.toBeInTheDocument();

    await userEvent.click(page.getByRole("button", { name: "Move GoFile down" }));
    await expect.poll(names).toEqual(["Mine", "GoFile"]);
    // At the end, moving down is no longer offered: the focus goes to moving up.
    await expect.element(page.getByRole("button", { name: "Move GoFile up" })).toHaveFocus();

    await userEvent.click(page.getByRole("button", { name: "Remove Mine" }));
    await expect.poll(names).toEqual(["GoFile"]);
  });
});

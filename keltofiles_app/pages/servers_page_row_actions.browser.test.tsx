import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { builtInServerNodes, ServerNode } from "../state/server_cubit/server_state";
import { useCubitState } from "../state/use_cubit_state";
import { storedCatalogue } from "../test_support/controllers";
import { FakeHttpRepository } from "../test_support/fake_repositories";
import { installStore } from "../test_support/persisted_store";
import { renderInFrame } from "../widgets/testing/test_frame";
import { ServerRowActions } from "./servers_page_row_actions";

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
  it("moves a row with the focus kept on it, and edits only custom servers", async () => {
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

    await expect.element(page.getByRole("button", { name: "Edit GoFile" })).not.toBeInTheDocument();
    await expect.element(page.getByRole("button", { name: "Edit Mine" })).toBeVisible();
  });

  it("asks before it removes a server: Cancel keeps it, Remove takes it out", async () => {
    unmount = renderInFrame(<Rows />, { controllers: { serverCubit } }).unmount;
    await userEvent.click(page.getByRole("button", { name: "Remove Mine" }));
    const question = page.getByRole("heading", { name: "Remove Mine?" });
    await expect.element(question).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    await expect.element(question).not.toBeInTheDocument();
    expect(names()).toEqual(["GoFile", "Mine"]);

    await userEvent.click(page.getByRole("button", { name: "Remove Mine" }));
    await userEvent.click(page.getByRole("button", { name: "Remove", exact: true }));
    await expect.poll(names).toEqual(["GoFile"]);
  });
});

/*
 * Checks, in a real browser, that a dialog takes the keyboard focus when it opens and returns it
 * to the opening button when it closes, and that the drag handle of a sheet cannot be tabbed to.
 * Each test renders a frame, pushes a route on its navigator and follows the focus from there. The
 * store and cubits are made anew before each test and the frame is unmounted after it, through the
 * shared `unmount`, which a test has to set itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Locator, page, userEvent } from "vitest/browser";
import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { KeltoLocalFile } from "../models/kelto_local_file";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { SettingsCubit } from "../state/settings_cubit/settings_cubit";
import { FakeHttpRepository } from "../test_support/fake_repositories";
import { installStore } from "../test_support/persisted_store";
import { addServerDialogRoute } from "./add_server_dialog";
import { renderInFrame } from "./testing/test_frame";
import { uploadChooserRoute } from "./upload_chooser";
import { uploadFilesDialogRoute } from "./upload_files_dialog_route";

let unmount: (() => void) | undefined;
let serverCubit: ServerCubit;
let settingsCubit: SettingsCubit;

beforeEach(async () => {
  await installStore(new MemoryKeyValueStore());
  serverCubit = new ServerCubit(new FakeHttpRepository(), () => {});
  settingsCubit = new SettingsCubit();
});
afterEach(() => {
  unmount?.();
  unmount = undefined;
  serverCubit.close();
  settingsCubit.close();
});

/** Whether `locator`'s element has the focus; an Ionic button has it through its host. */
function hasFocus(locator: Locator): boolean {
  // The role query finds the native button inside an `ion-button`'s shadow root, while
  // `document.activeElement` names only the host; a plain input is compared as it is.
  const element = locator.element();
  const root = element.getRootNode();
  return document.activeElement === (root instanceof ShadowRoot ? root.host : element);
}

const file = new KeltoLocalFile({ uri: "kelto-document:report", name: "report.pdf" });

describe("a dialog opened from a button", () => {
  it.each([
    ["Add a server", () => addServerDialogRoute(), "textbox", "Server address", "Cancel"],
    ["the upload chooser", () => uploadChooserRoute(true, () => {}), "button", "Files", undefined],
    ["the upload files dialog", () => uploadFilesDialogRoute([file]), "button", "Cancel", "Cancel"],
  ] as const)(
    "%s takes the focus to its first field and gives it back to the button when it closes",
    async (_, route, role, first, closeWith) => {
      const frame = renderInFrame(
        <button type="button" onClick={() => void frame.navigator.push(route())}>
          Open
        </button>,
        { controllers: { serverCubit, settingsCubit } },
      );
      unmount = frame.unmount;
      const opener = page.getByRole("button", { name: "Open" });
      await userEvent.click(opener);
      const field = page.getByRole(role, { name: first, exact: true });
      await expect.element(field).toBeVisible();
      await expect.poll(() => hasFocus(field)).toBe(true);

      // The chooser's row names no closing button, so its sheet is closed with Escape.
      if (closeWith === undefined) await userEvent.keyboard("{Escape}");
      else await userEvent.click(page.getByRole("button", { name: closeWith, exact: true }));
      await expect.poll(() => frame.navigator.entries.length).toBe(0);
      await expect.element(opener).toHaveFocus();
    },
  );

  it("lets the sheet's drag handle out of the tab order", async () => {
    const frame = renderInFrame(<div />, { controllers: { serverCubit } });
    unmount = frame.unmount;
    void frame.navigator.push(uploadChooserRoute(true, () => {}));
    await expect.element(page.getByRole("button", { name: "Files" })).toHaveFocus();
    const handle = document.querySelector("ion-modal")?.shadowRoot?.querySelector("button");
    // The class shows that the first button in the sheet's shadow root is the handle, before its
    // `tabIndex` is judged.
    expect(handle?.classList.contains("modal-handle")).toBe(true);
    expect(handle?.tabIndex).toBe(-1);
    await userEvent.tab();
    await expect.element(page.getByRole("button", { name: "Photos and videos" })).toHaveFocus();
    await userEvent.tab({ shift: true });
    await userEvent.tab({ shift: true });
    // From the second button, one step back reaches Files and the next would reach a handle still
    // in the tab order. Focus inside the sheet's shadow root shows as `activeElement` of that
    // root, and as null where there is none.
    expect(document.activeElement?.shadowRoot?.activeElement ?? null).not.toBe(handle);
  });
});

import { BlobByteSource } from "keltofiles";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MemoryKeyValueStore } from "../core/memory_key_value_store";
import { KeltoLocalFile } from "../models/kelto_local_file";
import { installLocalFilePlatform } from "../models/local_file_platform";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { SettingsCubit } from "../state/settings_cubit/settings_cubit";
import { FakeHttpRepository } from "../test_support/fake_repositories";
import { installStore } from "../test_support/persisted_store";
import { renderInFrame } from "./testing/test_frame";
import { uploadFilesDialogRoute } from "./upload_files_dialog_route";

/**
 * Document URIs and file paths share this map. A key that is not in it makes the lookup reject,
 * which is how the second file below gets a length that cannot be found.
 */
const lengths = new Map([
  ["kelto-document:report", 1536],
  ["/kelto-files/1/b.jpg", 1_048_576],
]);

beforeAll(() => {
  installLocalFilePlatform({
    lookUpDocument: async (uri) => {
      const length = lengths.get(uri);
      if (length === undefined) throw new Error(`No document is stored for ${uri}`);
      return {
        uri,
        displayName: undefined,
        mimeType: undefined,
        length,
        byteSource: () => new BlobByteSource(new Blob()),
      };
    },
    fileLength: async (path) => {
      const length = lengths.get(path);
      if (length === undefined) throw new Error(`No file exists at ${path}`);
      return length;
    },
    openFile: async () => new BlobByteSource(new Blob()),
  });
});

let unmount: (() => void) | undefined;
let serverCubit: ServerCubit;
let settingsCubit: SettingsCubit;
beforeEach(async () => {
  await installStore(new MemoryKeyValueStore());
  serverCubit = new ServerCubit(new FakeHttpRepository(), () => {});
  settingsCubit = new SettingsCubit();
});
// The frame goes first, so that no mounted screen still uses the cubits when they close.
afterEach(() => {
  unmount?.();
  unmount = undefined;
  serverCubit.close();
  settingsCubit.close();
});

/**
 * One file for each case: a document with a known length, a document with neither a name nor a
 * length, and a file known by its path.
 */
const files = [
  new KeltoLocalFile({ uri: "kelto-document:report", name: "report.pdf", type: "application/pdf" }),
  new KeltoLocalFile({ uri: "kelto-document:gone" }),
  new KeltoLocalFile({ path: "/kelto-files/1/b.jpg", name: "b.jpg" }),
];

function open(): Promise<unknown> {
  const frame = renderInFrame(<div />, { controllers: { serverCubit, settingsCubit } });
  unmount = frame.unmount;
  return frame.navigator.push(uploadFilesDialogRoute(files));
}

const dialog = () => page.getByRole("dialog", { name: "Do you want to upload 3 file(s)?" });

describe("UploadFilesDialog", () => {
  it("lists every file with its name or Not available, and its size once known", async () => {
    void open();
    await expect.element(dialog()).toBeInTheDocument();
    await expect
      .element(page.getByRole("heading", { name: "Do you want to upload 3 file(s)?" }))
      .toBeInTheDocument();
    // Ionic's dialog element is in the modal's shadow tree; its content is slotted into it.
    const rows = page.getByRole("listitem");
    // Name and size are adjacent spans, so their texts join without a blank. 1536 / 1024 gives 1.5
    // KB, and 1,048,576 is 1024 * 1024, so 1.0 MB.
    await expect.element(rows.nth(0)).toHaveTextContent("report.pdf1.5 KB");
    await expect.element(rows.nth(2)).toHaveTextContent("b.jpg1.0 MB");
    // A length that cannot be found out leaves the row loading.
    await expect.element(rows.nth(1)).toHaveTextContent("Not availableLoading...");
  });

  it("gives the very list it was shown on Upload", async () => {
    const result = open();
    await userEvent.click(page.getByRole("button", { name: "Upload" }));
    // toBe compares identity: a copy with equal files would fail.
    expect(await result).toBe(files);
  });

  it.each([
    ["Cancel", () => userEvent.click(page.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("gives nothing on %s", async (_how, dismiss) => {
    const result = open();
    // The dialog's code is loaded lazily, so Escape has to wait until its content is there.
    await expect.element(page.getByRole("button", { name: "Cancel" })).toBeInTheDocument();
    await dismiss();
    expect(await result).toBeUndefined();
  });
});

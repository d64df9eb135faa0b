import { afterEach, describe, expect, it } from "vitest";
import { putShare, readShare } from "./share_inbox";
import { sxcuShareParameter } from "./sxcu_share";
import { WebDocumentStore } from "./web_document_store";
import { subscribeLaunchedFiles } from "./web_launched_files";

type Consumer = (params: { readonly files: readonly FileSystemHandle[] }) => void;

const testAddress = window.location.href;
/**
 * Stands in for the document store where no share is expected; it would find no document for any
 * URI.
 */
const noDocuments = { blobOf: async () => undefined };

/** Gives the page a launch queue like Chromium's, whose consumer the test calls. */
function installLaunchQueue(): { consumer: () => Consumer | undefined } {
  let consumer: Consumer | undefined;
  // The property must be configurable, or the `deleteProperty` after each test could not remove it
  // and the queue would leak into the next test.
  Object.defineProperty(window, "launchQueue", {
    configurable: true,
    value: { setConsumer: (given: Consumer) => (consumer = given) },
  });
  return { consumer: () => consumer };
}

/** The first files the adapter reports, as text. */
function firstLaunch(documents: Parameters<typeof subscribeLaunchedFiles>[0]): Promise<string[]> {
  // A promise settles once, so a second report from the adapter would go unnoticed here.
  return new Promise((resolve) => {
    subscribeLaunchedFiles(documents, (files) => {
      void Promise.all(files.map((file) => file.text())).then(resolve);
    });
  });
}

afterEach(() => {
  Reflect.deleteProperty(window, "launchQueue");
  window.history.replaceState(window.history.state, "", testAddress);
});

describe("subscribeLaunchedFiles", () => {
  it("reports the files of a file-handler launch, read through their handles", async () => {
    const queue = installLaunchQueue();
    const folder = await navigator.storage.getDirectory();
    // The random name keeps the file apart from others in the origin's private file system, which
    // outlasts the test.
    const handle = await folder.getFileHandle(`${crypto.randomUUID()}.sxcu`, { create: true });
    const writable = await handle.createWritable();
    await writable.write('{"Name":"Launched"}');
    // Written data reaches the file when the stream closes, so the launch must come after this.
    await writable.close();

    // Subscribing sets the consumer synchronously, so the queue already holds it on the next line,
    // before the promise is awaited.
    const launched = firstLaunch(noDocuments);
    const consumer = queue.consumer();
    expect(consumer).toBeDefined();
    // A folder dropped on the app's icon comes as a directory handle, which holds no .sxcu.
    consumer?.({ files: [folder, handle] });
    expect(await launched).toEqual(['{"Name":"Launched"}']);
    await folder.removeEntry(handle.name);
  });

  it("reports a share of .sxcu files once, then takes it from the inbox and the address", async () => {
    const documents = await WebDocumentStore.open({
      databaseName: `keltofiles-documents-test-${crypto.randomUUID()}`,
    });
    const uris = [
      await documents.putDocument(new Blob(['{"Name":"A"}']), "a.sxcu", "application/json"),
      await documents.putDocument(new Blob(['{"Name":"B"}']), "b.sxcu", "application/json"),
    ];
    const id = await putShare(uris);
    const address = new URL(testAddress);
    address.searchParams.set(sxcuShareParameter, id);
    window.history.replaceState(window.history.state, "", address.href);

    // The listener runs after the share is taken and the id removed from the address, so both can
    // be checked as soon as the files arrive. The texts come in the order of the share's URIs.
    expect(await firstLaunch(documents)).toEqual(['{"Name":"A"}', '{"Name":"B"}']);
    expect(new URL(window.location.href).searchParams.has(sxcuShareParameter)).toBe(false);
    expect(await readShare(id)).toBeUndefined();
    await documents.close();
  });
});

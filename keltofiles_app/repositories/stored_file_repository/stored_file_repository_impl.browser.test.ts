/*
 * Runs `keepOnly` against a real `WebDocumentStore` and the real share inbox, which the default
 * second constructor argument reads. A store whose clock runs an hour behind writes four files,
 * and a second store over the same database then does the deleting. What a test opens is gathered
 * in two arrays that `afterEach` clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import { putShare, takeShare } from "../../platform/share_inbox";
import { WebDocumentStore } from "../../platform/web_document_store";
import { StoredFileRepositoryImpl } from "./stored_file_repository_impl";

const opened: WebDocumentStore[] = [];
const shares: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so a later test does not close the
  // same store again.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await Promise.all(shares.splice(0).map((id) => takeShare(id)));
});

async function openStore(databaseName: string, now?: () => number): Promise<WebDocumentStore> {
  const store = await WebDocumentStore.open(
    now === undefined ? { databaseName } : { databaseName, now },
  );
  opened.push(store);
  return store;
}

const exists = (store: WebDocumentStore, uriOrPath: string) =>
  store.blobOf(uriOrPath).then((blob) => blob !== undefined);

describe("StoredFileRepositoryImpl over the browser's storage", () => {
  it("deletes the files of an earlier run that neither a task nor a pending share refers to", async () => {
    const name = `keltofiles-documents-test-${crypto.randomUUID()}`;
    // Stored in an earlier run, long ago: a store keeps what it stored itself in this run, and
    // what any window stored in the last minutes.
    const earlier = await openStore(name, () => Date.now() - 60 * 60_000);
    const referenced = await earlier.putDocument(new Blob(["a"]), "a.txt", "text/plain");
    const forgotten = await earlier.putDocument(new Blob(["b"]), "b.txt", "text/plain");
    const shared = await earlier.putDocument(new Blob(["c"]), "c.txt", "text/plain");
    const photo = await earlier.putFile(new Blob(["d"]), "d.jpg");
    shares.push(await putShare([shared]));

    const store = await openStore(name);
    // `shared` is missing from this set, so only its pending share can save it; `forgotten` has
    // neither and is the one `false` below.
    await new StoredFileRepositoryImpl(store).keepOnly(new Set([referenced, photo]));
    expect(
      await Promise.all([referenced, forgotten, shared, photo].map((key) => exists(store, key))),
    ).toEqual([true, false, true, true]);
  });
});

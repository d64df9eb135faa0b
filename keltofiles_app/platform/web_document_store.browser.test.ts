/*
 * Runs `WebDocumentStore` against the browser's real IndexedDB, mostly through its public methods
 * and, where old or foreign records matter, through raw database access beside it. Stores opened
 * by a test go into `opened`, and the `afterEach` of each outer suite closes them. A second store
 * on the same database name plays another window or a later start of the app, which shows whether
 * a file reached the disk or lives in one instance alone. The later suites spy on shared browser
 * objects, so they restore those before the next test runs.
 */
import { BlobByteSource } from "keltofiles";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebDocumentStore } from "./web_document_store";

/**
 * Every store a test opens is listed here, including those it closes itself, so `close` runs twice
 * on some of them and has to bear that.
 */
const opened: WebDocumentStore[] = [];
/**
 * Registers the store for the cleanup. A `now` that runs behind makes the files stored through it
 * look old to a later `deleteUnreferenced`, without any waiting.
 */
async function openStore(databaseName: string, now?: () => number): Promise<WebDocumentStore> {
  const store = await WebDocumentStore.open(
    now === undefined ? { databaseName } : { databaseName, now },
  );
  opened.push(store);
  return store;
}
/**
 * A database outlives the test that made it, so each test takes a random name and cannot meet
 * records of another test or an earlier run.
 */
const freshName = () => `keltofiles-documents-test-${crypto.randomUUID()}`;

/** A PNG of `width` x `height` in three bands of colour, left to right or top to bottom. */
async function bandedPng(width: number, height: number, across: boolean): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  // At 300 x 100 with `across`, red covers x 0 to 99, green 100 to 199 and blue 200 to 299: the
  // middle square of the image is exactly the green band.
  ["#ff0000", "#00ff00", "#0000ff"].forEach((colour, band) => {
    context.fillStyle = colour;
    if (across) context.fillRect((band * width) / 3, 0, width / 3, height);
    else context.fillRect(0, (band * height) / 3, width, height / 3);
  });
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Decodes the image and draws it at its own size. `data` holds four bytes a pixel (red, green,
 * blue, alpha), row after row from the top left.
 */
async function pixels(
  image: Blob,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const bitmap = await createImageBitmap(image);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
  };
}

/** FNV-1a over bytes, fed piece by piece. */
function checksum(hash: number, bytes: Uint8Array): number {
  let h = hash;
  // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would round
  // away above 2^53. `>>> 0` turns its signed result into an unsigned one, so that equal hashes
  // are equal numbers.
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ (bytes[i] as number), 16777619) >>> 0;
  return h;
}
const fnvStart = 2166136261;

/** Puts `records` as they are into the small files' store of the database. */
async function putRecords(databaseName: string, records: readonly object[]): Promise<void> {
  // The database must have been set up by a `WebDocumentStore` before: opened raw under a new name
  // it would be empty, and asking for the "files" store would throw.
  const database = await openDatabase(databaseName);
  const transaction = database.transaction("files", "readwrite");
  for (const record of records) transaction.objectStore("files").put(record);
  // Waits for the transaction rather than for each `put`, since a successful request can still be
  // undone until its transaction completes.
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}

/**
 * Reads the records past the store's own methods, so that those it refuses to read, such as a
 * newer version's, can be seen too.
 */
async function storedRecords(databaseName: string): Promise<{ key: string; version?: number }[]> {
  const database = await openDatabase(databaseName);
  const request = database.transaction("files").objectStore("files").getAll();
  const records = await new Promise<{ key: string }[]>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  database.close();
  return records;
}

/**
 * Gives no version, so an existing database opens at the one it has and no upgrade runs. The
 * handlers may be set after `open`, as its events come in a later task.
 */
function openDatabase(databaseName: string): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName);
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe("WebDocumentStore", () => {
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its stores, so the next test starts with
    // none.
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });

  it("gives back a stored document and a stored file, with name, type and length, after reopening", async () => {
    const databaseName = freshName();
    const store = await openStore(databaseName);
    const uri = await store.putDocument(new Blob(["hello"]), "notes.txt", "text/plain");
    const path = await store.putFile(new Blob(["photo bytes"], { type: "image/jpeg" }), "a.jpg");
    // The two kinds of key differ in form: a document gets a URI with a scheme of its own, a
    // gallery file a path with a random id before its name.
    expect(new URL(uri).protocol).toBe("kelto-document:");
    expect(path).toMatch(/^\/kelto-files\/[0-9a-f-]{36}\/a\.jpg$/);
    await store.close();

    const again = await openStore(databaseName);
    const record = await again.lookUpDocument(uri);
    expect([record.uri, record.displayName, record.mimeType, record.length]).toEqual([
      uri,
      "notes.txt",
      "text/plain",
      5,
    ]);
    const source = record.byteSource();
    expect(source).toBeInstanceOf(BlobByteSource);
    expect(await (source as BlobByteSource).blob.text()).toBe("hello");
    expect(await again.fileLength(path)).toBe(11);
    expect(await ((await again.openFile(path)) as BlobByteSource).blob.text()).toBe("photo bytes");
    expect((await again.blobOf(uri))?.type).toBe("text/plain");
    expect(await (await again.blobOf(path))?.text()).toBe("photo bytes");
  });

  it("keeps a slash in a file name from making another path segment, and an empty type absent", async () => {
    const store = await openStore(freshName());
    const path = await store.putFile(new Blob(["x"]), "2024/a.jpg");
    // The slash becomes an underscore: "2024/a.jpg" ends the path as "2024_a.jpg", and the id
    // stays the segment just before the name.
    expect(path.split("/").at(-1)).toBe("2024_a.jpg");
    const uri = await store.putDocument(new Blob(["x"]), "blob", "");
    expect((await store.lookUpDocument(uri)).mimeType).toBeUndefined();
  });

  it("fails for a document or file that is not stored, and gives no Blob or thumbnail for it", async () => {
    const store = await openStore(freshName());
    const path = await store.putFile(new Blob(["x"]), "a.txt");
    const missingUri = `kelto-document:${crypto.randomUUID()}`;
    await expect(store.lookUpDocument(missingUri)).rejects.toThrow(Error);
    // This path is stored, yet `lookUpDocument` refuses it: it takes document URIs alone, whereas
    // `blobOf` and `thumbnail` take either kind of key.
    await expect(store.lookUpDocument(path)).rejects.toThrow(Error);
    await expect(store.fileLength("/kelto-files/missing/a.txt")).rejects.toThrow(Error);
    await expect(store.openFile(missingUri)).rejects.toThrow(Error);
    expect(await store.blobOf(missingUri)).toBeUndefined();
    expect(await store.thumbnail(missingUri, 56, 56)).toBeUndefined();
  });

  it("reads a file it keeps at once, other windows once it is on disk, then its stored copy", async () => {
    const databaseName = freshName();
    const store = await openStore(databaseName);
    const otherWindow = await openStore(databaseName);
    const document = new File(["picked bytes"], "p.bin", { type: "application/octet-stream" });
    const photo = new File(["photo"], "p.jpg", { type: "image/jpeg" });
    const keptDocument = await store.keepDocument(document, "p.bin", document.type);
    const keptPhoto = await store.keepFile(photo, "p.jpg");
    // Asked for before the copies are known to be on disk, which these reads wait for.
    const elsewhere = Promise.all([
      otherWindow.lookUpDocument(keptDocument.key).then((record) => record.length),
      otherWindow.fileLength(keptPhoto.key),
    ]);
    // Read before `stored` is awaited: the instance that keeps the files knows their lengths (12
    // and 5 bytes) from the picked files, with no need of the disk.
    expect([
      (await store.lookUpDocument(keptDocument.key)).length,
      await store.fileLength(keptPhoto.key),
    ]).toEqual([12, 5]);
    await Promise.all([keptDocument.stored, keptPhoto.stored]);
    expect(await elsewhere).toEqual([12, 5]);
    // The stored copies stand in for the picked files, which may yet change on disk.
    const copies = await Promise.all([store.blobOf(keptDocument.key), store.blobOf(keptPhoto.key)]);
    // Compares identity, not content: after `stored` has resolved, `blobOf` must no longer give
    // the very `File` objects that were picked.
    expect(copies.some((copy) => copy === document || copy === photo)).toBe(false);
    expect(await Promise.all(copies.map((copy) => copy?.text()))).toEqual([
      "picked bytes",
      "photo",
    ]);
  });

  it("reads a large stored file back in chunks, byte for byte", async () => {
    const databaseName = freshName();
    const store = await openStore(databaseName);
    const block = 1 << 20;
    const blocks: Uint8Array<ArrayBuffer>[] = [];
    let written = fnvStart;
    // A fixed start for the xorshift steps below gives the same bytes in every run. It must not be
    // zero, from which xorshift yields nothing but zeros.
    let seed = 0x9e3779b9;
    for (let b = 0; b < 64; b++) {
      const words = new Uint32Array(block / 4);
      for (let i = 0; i < words.length; i++) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        words[i] = seed >>> 0;
      }
      // A view of the same memory, not a copy: 262,144 words of four bytes make one block of 1
      // MiB.
      const bytes = new Uint8Array(words.buffer);
      // The hash runs on from block to block, so it depends on the bytes and their order but not
      // on where they are split. The reader below may therefore cut its chunks elsewhere.
      written = checksum(written, bytes);
      blocks.push(bytes);
    }
    const uri = await store.putDocument(new Blob(blocks), "big.bin", "application/octet-stream");
    // Drops the test's own references to the 64 MiB before they are read back.
    blocks.length = 0;
    await store.close();

    // A newly opened store has no memory of the file, so what follows comes from the database.
    const record = await (await openStore(databaseName)).lookUpDocument(uri);
    expect(record.length).toBe(64 * block);
    const reader = (record.byteSource() as BlobByteSource).blob.stream().getReader();
    let read = fnvStart;
    let total = 0;
    let largest = 0;
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      read = checksum(read, next.value);
      total += next.value.byteLength;
      // The largest chunk has to stay below an eighth of the whole, here 8 MiB.
      largest = Math.max(largest, next.value.byteLength);
    }
    expect(total).toBe(64 * block);
    // The Blob is streamed from disk, never handed over whole.
    expect(largest).toBeLessThan(total / 8);
    expect(read).toBe(written);
  });

  describe("thumbnail", () => {
    // Both sizes hold a middle square of 100 x 100 that is all green, once between bands side by
    // side and once between bands on top of each other, so cropping is tried in both directions.
    it.each([
      ["a wide image", 300, 100, true],
      ["a tall image", 100, 300, false],
    ])(
      "is a 56 x 56 PNG of the middle of %s, not squeezed",
      async (_what, width, height, across) => {
        const store = await openStore(freshName());
        const uri = await store.putDocument(
          await bandedPng(width, height, across),
          "p.png",
          "image/png",
        );
        const thumbnail = await store.thumbnail(uri, 56, 56);
        expect(thumbnail?.type).toBe("image/png");
        const { width: w, height: h, data } = await pixels(thumbnail as Blob);
        expect([w, h]).toEqual([56, 56]);
        // Squeezing the whole image in would put red and blue at the edges.
        for (const [x, y] of [
          [1, 1],
          [54, 54],
          [28, 28],
          [1, 54],
          [54, 1],
        ] as const) {
          // Four bytes a pixel: the point (54, 1) starts at (1 * 56 + 54) * 4 = 440. The points
          // lie near the four corners and at the centre, and each must be pure green.
          const at = (y * 56 + x) * 4;
          expect([data[at], data[at + 1], data[at + 2]]).toEqual([0, 255, 0]);
        }
      },
    );

    it("is made for a gallery file stored under a path", async () => {
      const store = await openStore(freshName());
      const path = await store.putFile(await bandedPng(80, 60, true), "p.png");
      expect((await pixels((await store.thumbnail(path, 56, 56)) as Blob)).width).toBe(56);
    });

    // The first case fails by its type, the second by its content: it claims to be a PNG, so the
    // failure to decode must end as undefined and not as a rejection.
    it.each([
      ["a text document", new Blob(["just text"]), "text/plain"],
      ["image data that cannot be decoded", new Blob(["not a png"]), "image/png"],
    ])("is undefined for %s", async (_what, blob, type) => {
      const store = await openStore(freshName());
      const uri = await store.putDocument(blob, "x", type);
      expect(await store.thumbnail(uri, 56, 56)).toBeUndefined();
    });
  });

  it("deletes every stored file that nothing refers to, except those this instance just stored", async () => {
    const databaseName = freshName();
    // Eleven minutes back is old enough to be deleted, while the nine minutes of a later test are
    // not: the limit lies between the two.
    const earlier = await openStore(databaseName, () => Date.now() - 11 * 60_000);
    const kept = await earlier.putDocument(new Blob(["a"]), "a", "text/plain");
    const keptPath = await earlier.putFile(new Blob(["b"]), "b.jpg");
    const gone = await earlier.putDocument(new Blob(["c"]), "c", "text/plain");
    const gonePath = await earlier.putFile(new Blob(["d"]), "d.jpg");
    await earlier.close();

    const store = await openStore(databaseName);
    const fresh = await store.putDocument(new Blob(["e"]), "e", "text/plain");
    // `fresh` is missing from the set on purpose and survives by being new. The two deleted are
    // `gone` and `gonePath`; the second sweep below finds nothing more.
    expect(await store.deleteUnreferenced(new Set([kept, keptPath]))).toBe(2);
    for (const uri of [kept, fresh]) expect((await store.lookUpDocument(uri)).length).toBe(1);
    expect(await store.fileLength(keptPath)).toBe(1);
    await expect(store.lookUpDocument(gone)).rejects.toThrow(Error);
    await expect(store.fileLength(gonePath)).rejects.toThrow(Error);
    expect(await store.deleteUnreferenced(new Set([kept, keptPath]))).toBe(0);
  });

  it("reads and deletes the files of earlier releases, and leaves a newer release's alone", async () => {
    const databaseName = freshName();
    // Opened and closed once just to create the database and its "files" store, which `putRecords`
    // needs.
    await (await openStore(databaseName)).close();
    const blob = new Blob(["from before"]);
    // None of these is referenced in the sweep below. The first has no time and counts as old, the
    // second is too new to go, and the third would be old by its time of 0 but is spared for its
    // version.
    const records = [
      // The first form, with no time; then with its time, here that of a file still fresh.
      { key: "kelto-document:first", blob, displayName: "first.txt", mimeType: "text/plain" },
      { key: "/kelto-files/f/fresh.jpg", blob, displayName: "fresh.jpg", storedAt: Date.now() },
      { key: "kelto-document:newer", blob, displayName: "newer.txt", storedAt: 0, version: 2 },
    ];
    await putRecords(databaseName, records);
    const store = await openStore(databaseName);
    const first = await store.lookUpDocument("kelto-document:first");
    expect([first.displayName, first.mimeType, first.length]).toEqual([
      "first.txt",
      "text/plain",
      11,
    ]);
    expect(await store.fileLength("/kelto-files/f/fresh.jpg")).toBe(11);
    await expect(store.lookUpDocument("kelto-document:newer")).rejects.toThrow(
      "stored in version 2, newer than version 1",
    );
    expect(await store.deleteUnreferenced(new Set())).toBe(1);
    const today = await store.putDocument(blob, "today.txt", "text/plain");
    await store.close();
    const kept = await storedRecords(databaseName);
    // The sweep leaves the surviving records as they were: the fresh one is not given a version,
    // while a file stored today carries version 1.
    expect(new Map(kept.map(({ key, version }) => [key, version]))).toEqual(
      new Map([
        ["/kelto-files/f/fresh.jpg", undefined],
        ["kelto-document:newer", 2],
        [today, 1],
      ]),
    );
  });

  it("keeps an unreferenced file that another window stored minutes ago", async () => {
    const databaseName = freshName();
    const otherWindow = await openStore(databaseName, () => Date.now() - 9 * 60_000);
    const picked = await otherWindow.putFile(new Blob(["p"]), "p.jpg");
    const store = await openStore(databaseName);
    // The sweeping instance did not store this file and nothing refers to it, so its age alone
    // protects it: the other window may not have listed it yet.
    expect(await store.deleteUnreferenced(new Set())).toBe(0);
    expect(await store.fileLength(picked)).toBe(1);
  });

  it("lets a released file go at once, even one this instance has just stored, but not a referenced one", async () => {
    const databaseName = freshName();
    const store = await openStore(databaseName);
    const uploaded = await store.putDocument(new Blob(["u"]), "u", "text/plain");
    const uploadedPath = await store.putFile(new Blob(["v"]), "v.jpg");
    const alsoQueued = await store.putDocument(new Blob(["q"]), "q", "text/plain");
    const waiting = await store.putDocument(new Blob(["w"]), "w", "text/plain");
    const released = new Set([uploaded, uploadedPath, alsoQueued]);
    // `alsoQueued` is both released and referenced, and the reference wins. `waiting` is neither,
    // and stays because it was just stored. That leaves two to delete.
    expect(await store.deleteUnreferenced(new Set([alsoQueued]), released)).toBe(2);
    expect(await store.blobOf(uploaded)).toBeUndefined();
    await expect(store.fileLength(uploadedPath)).rejects.toThrow(Error);
    expect((await store.lookUpDocument(alsoQueued)).length).toBe(1);
    expect((await store.lookUpDocument(waiting)).length).toBe(1);
    // Gone from disk too, not only from this instance.
    const reopened = await openStore(databaseName);
    expect(await reopened.blobOf(uploaded)).toBeUndefined();
  });
});

describe("WebDocumentStore and persistent storage", () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });

  it("asks to keep the storage when its first file is stored, not when it opens, and once", async () => {
    // In place before the store opens, so that a request made while opening would be counted as
    // well.
    const persist = vi.spyOn(navigator.storage, "persist").mockResolvedValue(true);
    const store = await WebDocumentStore.open({ databaseName: freshName() });
    opened.push(store);
    // A read that finds nothing rejects, which is ignored here: the point is that reading does not
    // ask for persistence either.
    await store.lookUpDocument("kelto-document:none").catch(() => undefined);
    expect(persist).not.toHaveBeenCalled();
    await store.putDocument(new Blob(["a"]), "a.txt", "text/plain");
    expect(persist).toHaveBeenCalledTimes(1);
    await store.putFile(new Blob(["b"]), "b.jpg");
    await store.putDocument(new Blob(["c"]), "c.txt", "text/plain");
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it("stores the file all the same when the browser refuses to keep the storage", async () => {
    // The refusal comes as a rejected promise, which must not reach the caller of `putDocument`.
    vi.spyOn(navigator.storage, "persist").mockRejectedValue(new TypeError("refused"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = await WebDocumentStore.open({ databaseName: freshName() });
    opened.push(store);
    const uri = await store.putDocument(new Blob(["a"]), "a.txt", "text/plain");
    expect((await store.lookUpDocument(uri)).length).toBe(1);
  });
});

describe("WebDocumentStore and a pick", () => {
  afterEach(async () => {
    // The spies below sit on `IDBObjectStore.prototype`, which all stores share, so they go before
    // the stores close and before another test stores anything.
    vi.restoreAllMocks();
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });

  // One entry as `keepDocuments` takes it; the text defaults to the name, so a file's content
  // tells which one it is.
  const small = (name: string, text = name) => ({
    file: new File([text], name),
    displayName: name,
    mimeType: "text/plain",
  });

  it("copies the small files of a pick together, ahead of a big one that comes first", async () => {
    const databaseName = freshName();
    const store = await openStore(databaseName);
    const otherWindow = await openStore(databaseName);
    // Without a replacement the spy passes each call on to the real `put` and records the object
    // store it was called on.
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const big = {
      file: new File([new Uint8Array(40 * 1024 * 1024)], "big.bin"),
      displayName: "big.bin",
      mimeType: "",
    };
    // The results come in the order of the pick, with the big file first, even though its copy is
    // the last to finish.
    const [bigKept, ...smallKept] = await store.keepDocuments([
      big,
      small("a.txt"),
      small("b.txt"),
      small("c.txt"),
    ]);
    // Whichever side settles first names the winner, so "small" means that all three small copies
    // were on disk before the big one.
    const first = await Promise.race([
      Promise.all(smallKept.map((kept) => kept.stored)).then(() => "small"),
      bigKept?.stored.then(() => "big"),
    ]);
    expect(first).toBe("small");
    // Read from elsewhere before the big copy is on disk, as after a close that cut it.
    const names = await Promise.all(
      smallKept.map(async (kept) => (await otherWindow.lookUpDocument(kept.key)).displayName),
    );
    expect(names).toEqual(["a.txt", "b.txt", "c.txt"]);
    const transactions = put.mock.contexts.map(
      (objectStore) => (objectStore as IDBObjectStore).transaction,
    );
    // One transaction for each small file would already make three, before counting the big one.
    expect(new Set(transactions).size).toBe(2);
    await bigKept?.stored;
    expect((await otherWindow.lookUpDocument(bigKept?.key ?? "")).length).toBe(big.file.size);
  });

  /** Makes IndexedDB refuse every transaction that puts more than `limit` bytes of Blobs. */
  function refuseTransactionsOver(limit: number, how: "put" | "transaction") {
    // Sizes add up per transaction, so several small files put together can pass the limit that
    // each alone would keep.
    const sizes = new WeakMap<IDBTransaction, number>();
    // Taken before the spy replaces it: calling the prototype's `put` from inside the mock would
    // call the mock again.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: { blob?: Blob },
      key?: IDBValidKey,
    ) {
      const size = (sizes.get(this.transaction) ?? 0) + (value.blob?.size ?? 0);
      sizes.set(this.transaction, size);
      if (size > limit && how === "put") {
        // As a browser that cannot store Blobs in IndexedDB does.
        throw new DOMException("The object could not be cloned.", "DataCloneError");
      }
      // Here `put` itself succeeds and the abort fails the request afterwards, so the store hears
      // of it through events and not through an exception.
      const request = put.call(this, value, key);
      // As a store out of quota, or a private window's, fails the transaction.
      if (size > limit) this.transaction.abort();
      return request;
    });
  }

  it.each(["put", "transaction"] as const)(
    "keeps what fits when the %s is refused, and reads the rest from the page only, until it closes",
    async (how) => {
      const databaseName = freshName();
      const store = await openStore(databaseName);
      // The texts take 4, 4 and 19 bytes. All three together make 27 and are refused, the first
      // two make 8 and fit, and the last is too much even alone, so the store has to try again
      // with less after the first refusal.
      refuseTransactionsOver(10, how);
      const heard = vi.fn();
      store.onKeptOnlyInPage(heard);
      const kept = await store.keepDocuments([
        small("a.txt", "aaaa"),
        small("b.txt", "bbbb"),
        small("too-big.txt", "more than ten bytes"),
      ]);
      // `allSettled`, because the third promise is meant to reject, and `Promise.all` would end
      // the test there.
      const outcomes = await Promise.allSettled(kept.map((file) => file.stored));
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        "fulfilled",
        "fulfilled",
        "rejected",
      ]);
      const keys = kept.map((file) => file.key);
      expect(keys.map((key) => store.isKeptOnlyInPage(key))).toEqual([false, false, true]);
      expect(heard).toHaveBeenCalled();
      const texts = async (from: WebDocumentStore) =>
        Promise.all(keys.map(async (key) => (await from.blobOf(key))?.text()));
      expect(await texts(store)).toEqual(["aaaa", "bbbb", "more than ten bytes"]);
      expect((await store.lookUpDocument(keys[2] ?? "")).length).toBe(19);
      // From here on the third file is lost to any store that reads the disk, which the undefined
      // below shows.
      await store.close();
      const reopened = await openStore(databaseName);
      expect(await texts(reopened)).toEqual(["aaaa", "bbbb", undefined]);

      // Handed to another window's store, which the owner of the list may be.
      const handed = store.heldInPage(keys);
      // Asked for all three keys after the store has closed, it gives just the file that never
      // reached the disk; the others can be read from the database by any window.
      expect(handed.map((file) => file.key)).toEqual([keys[2]]);
      reopened.holdFromOtherWindow(handed);
      expect(await texts(reopened)).toEqual(["aaaa", "bbbb", "more than ten bytes"]);
      // Handing the file over does not store it: the receiving instance too reports it as kept in
      // the page alone.
      expect(reopened.isKeptOnlyInPage(keys[2] ?? "")).toBe(true);
    },
  );
});

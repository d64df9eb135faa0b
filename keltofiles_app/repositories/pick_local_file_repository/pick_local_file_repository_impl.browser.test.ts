/*
 * Runs `LocalFileRepositoryImpl` with a real `WebFilePicker` in a browser page and a store that
 * lives in memory. A test begins to read a stream, which makes the picker open a file input; it
 * then puts files in that input, sends the change or cancel event by hand, and compares what the
 * stream gave with what the store recorded. The read has to start before the input is awaited,
 * because nothing opens until then. The tests share one document, so its body is emptied after
 * each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformNotSupportedException } from "../../errors/base_exception";
import type {
  DocumentToKeep,
  KeptFile,
  PickedFileStore,
} from "../../models/document_store_contracts";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import type { LocalFileSource } from "../../models/local_file_source";
import { fileInputs, openedInput } from "../../platform/testing/file_inputs";
import { WebFilePicker } from "../../platform/web_file_picker";
import { LocalFileRepositoryImpl } from "./pick_local_file_repository_impl";

/** Keeps what it is given in a list and names it by its position there. */
class FakeStore implements PickedFileStore {
  /**
   * One line per file in the order of the calls. Documents and media share the list, so its length
   * numbers both kinds of key.
   */
  readonly kept: string[] = [];

  async putDocument(file: Blob, displayName: string, mimeType: string): Promise<string> {
    // Pushed before the key is made, so the first file gets number 1, not 0.
    this.kept.push(`document ${displayName} ${mimeType} ${file.size}`);
    return `content://test.documents/document/${this.kept.length}`;
  }

  async putFile(file: Blob, name: string): Promise<string> {
    this.kept.push(`file ${name} ${file.size}`);
    return `/picked/${this.kept.length}/${name}`;
  }

  /**
   * Records through `putDocument` and leaves the state of the disk copy to `copying`, the one
   * method a subclass overrides to change it.
   */
  async keepDocument(file: Blob, displayName: string, mimeType: string): Promise<KeptFile> {
    return this.copying(await this.putDocument(file, displayName, mimeType));
  }

  async keepDocuments(documents: readonly DocumentToKeep[]): Promise<readonly KeptFile[]> {
    const kept: KeptFile[] = [];
    // One at a time, so that results stand in the order given: the repository matches them to its
    // files by index.
    for (const { file, displayName, mimeType } of documents) {
      kept.push(await this.keepDocument(file, displayName, mimeType));
    }
    return kept;
  }

  async keepFile(file: Blob, name: string): Promise<KeptFile> {
    return this.copying(await this.putFile(file, name));
  }

  /** The copy to disk of the file kept under `key`: done at once. */
  protected copying(key: string): KeptFile {
    return { key, stored: Promise.resolve() };
  }
}

/**
 * Gives each key before its copy to disk is done, as the browser's store does: the copy never
 * completes, but fails when the test calls `failCopies[i]`.
 */
class EarlyStore extends FakeStore {
  /**
   * The reject function of each copy, in the order the files were kept: entry 0 fails the copy of
   * the first.
   */
  readonly failCopies: ((error: Error) => void)[] = [];

  protected override copying(key: string): KeptFile {
    // A promise runs its callback at once, so the reject function is in the list before the key is
    // returned.
    const stored = new Promise<void>((_, reject) => this.failCopies.push(reject));
    return { key, stored };
  }
}

/**
 * The type parameter gives a test its own store type back, so that `failCopies` of an `EarlyStore`
 * can be reached. The cast covers the default only: a caller that names a subclass must also pass
 * one.
 */
function setUp<Store extends FakeStore = FakeStore>(
  hasDocumentPicker = true,
  documents: Store = new FakeStore() as Store,
) {
  // Opens the input at once; outside a user activation no chooser shows, and the tests choose.
  const picker = new WebFilePicker({
    confirmPick: async (open) => {
      open();
      return true;
    },
  });
  return {
    documents,
    repository: new LocalFileRepositoryImpl({ picker, documents, hasDocumentPicker }),
  };
}

/**
 * Reads to the end, so it settles only when the stream closes or fails, and a failed stream
 * rejects it. Files become text, which the expectations build in the same way.
 */
async function readAll(stream: ReadableStream<KeltoLocalFile>): Promise<string[]> {
  const files: string[] = [];
  for await (const file of stream) files.push(file.toString());
  return files;
}

/** Chooses `files` in `input` as a browser does, types kept as given. */
function choose(input: HTMLInputElement, files: File[]): void {
  // An input's `files` takes only a `FileList`, which a script cannot construct directly; a
  // `DataTransfer` supplies one.
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  // Setting `files` from a script fires no event, so it is sent by hand.
  input.dispatchEvent(new Event("change"));
}

/** Reads `stream` while the user chooses `files` in the input it opens. */
async function pickWith(stream: ReadableStream<KeltoLocalFile>, files: File[]): Promise<string[]> {
  // Not awaited yet: this read opens the input and cannot finish before files are chosen, so
  // awaiting it here would hang.
  const reading = readAll(stream);
  choose(await openedInput(), files);
  return reading;
}

// An input left in the page could be taken for one that the next test opened.
afterEach(() => {
  document.body.replaceChildren();
});

describe("LocalFileRepositoryImpl", () => {
  it("gives one document per chosen file, in order, each kept in the document store", async () => {
    const { documents, repository } = setUp();
    // The third file is given no type, so its `type` is empty and the repository puts
    // `application/octet-stream` in its place.
    const chosen = [
      new File(["report"], "report.pdf", { type: "application/pdf" }),
      new File(["notes!"], "notes.txt", { type: "text/plain" }),
      new File(["?"], "blob.bin"),
    ];
    expect(await pickWith(repository.pickFrom("storage"), chosen)).toEqual(
      [
        new KeltoLocalFile({
          uri: "content://test.documents/document/1",
          name: "report.pdf",
          type: "application/pdf",
        }),
        new KeltoLocalFile({
          uri: "content://test.documents/document/2",
          name: "notes.txt",
          type: "text/plain",
        }),
        new KeltoLocalFile({
          uri: "content://test.documents/document/3",
          name: "blob.bin",
          type: "application/octet-stream",
        }),
      ].map(String),
    );
    // The last number is the size in bytes: "report" and "notes!" have 6 each, "?" has 1.
    expect(documents.kept).toEqual([
      "document report.pdf application/pdf 6",
      "document notes.txt text/plain 6",
      "document blob.bin application/octet-stream 1",
    ]);
  });

  it.each<[LocalFileSource, string]>([
    ["gallery", "clip.mp4"],
    ["camera", "image.jpg"],
  ])("gives a file from the %s with path and name only", async (source, name) => {
    const { documents, repository } = setUp();
    const picked = await pickWith(repository.pickFrom(source), [
      new File(["media"], name, { type: "video/mp4" }),
    ]);
    // The type `video/mp4` shows up in neither the result nor the record: media goes through
    // `keepFile`, which takes only a name, and its key becomes `path` instead of `uri`.
    expect(picked).toEqual([new KeltoLocalFile({ path: `/picked/1/${name}`, name }).toString()]);
    expect(documents.kept).toEqual([`file ${name} 5`]);
  });

  it("gives every image and video picked from the gallery, in the picker's order", async () => {
    const { repository } = setUp();
    // The names run against the alphabet, so sorting by name would fail the test.
    const picked = await pickWith(repository.pickFrom("gallery"), [
      new File(["b"], "b.jpg", { type: "image/jpeg" }),
      new File(["a"], "a.mp4", { type: "video/mp4" }),
    ]);
    expect(picked).toEqual([
      new KeltoLocalFile({ path: "/picked/1/b.jpg", name: "b.jpg" }).toString(),
      new KeltoLocalFile({ path: "/picked/2/a.mp4", name: "a.mp4" }).toString(),
    ]);
  });

  // Null stands for an attribute that is absent, as `getAttribute` reports it. The last column is
  // whether several files may be chosen.
  it.each<[LocalFileSource, Record<string, string | null>, boolean]>([
    ["storage", { accept: null, capture: null }, true],
    ["gallery", { accept: "image/*,video/*", capture: null }, true],
    ["camera", { accept: "image/*", capture: "environment" }, false],
  ])(
    "opens the %s picker only when read, and a cancelled one gives nothing",
    async (source, attributes, multiple) => {
      const { documents, repository } = setUp();
      const stream = repository.pickFrom(source);
      // Gives a stream that pulls ahead of its reader the time to open an input. The stream's high
      // water mark of 0 keeps it from doing so.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fileInputs()).toEqual([]);
      const reading = readAll(stream);
      const input = await openedInput();
      expect({
        accept: input.getAttribute("accept"),
        capture: input.getAttribute("capture"),
      }).toEqual(attributes);
      expect(input.multiple).toBe(multiple);
      // A cancelled pick leaves no files to keep, so the first read finds none and closes the
      // stream.
      input.dispatchEvent(new Event("cancel"));
      expect(await reading).toEqual([]);
      expect(documents.kept).toEqual([]);
    },
  );

  it("keeps dropped or pasted files as documents, in order, without a picker", async () => {
    // Set up without a document picker, because `keepDocuments` does not go through the check that
    // `pickFromStorage` makes.
    const { documents, repository } = setUp(false);
    const given = [new File(["shot"], "image.png", { type: "image/png" }), new File([""], "x")];
    expect(await readAll(repository.keepDocuments(given))).toEqual(
      [
        new KeltoLocalFile({
          uri: "content://test.documents/document/1",
          name: "image.png",
          type: "image/png",
        }),
        new KeltoLocalFile({
          uri: "content://test.documents/document/2",
          name: "x",
          type: "application/octet-stream",
        }),
      ].map(String),
    );
    expect(fileInputs()).toEqual([]);
    // The empty file is kept like the other, with size 0.
    expect(documents.kept).toEqual([
      "document image.png image/png 4",
      "document x application/octet-stream 0",
    ]);
  });

  it("begins to keep every file of a pick at the first read, so that none waits for a reader", async () => {
    const { documents, repository } = setUp();
    // A reader allows exactly one read, where a loop would go on to the end.
    const reader = repository.pickFromStorage().getReader();
    const first = reader.read();
    choose(await openedInput(), [new File(["1"], "1.txt"), new File(["22"], "2.txt")]);
    expect((await first).value?.name).toBe("1.txt");
    // Both files are in the store after one read: the first pull waits for the whole pick to be
    // kept, and later pulls only take the next file from that result.
    expect(documents.kept).toEqual([
      "document 1.txt application/octet-stream 1",
      "document 2.txt application/octet-stream 2",
    ]);
  });

  it("picks one document again, with the document picker, however many are chosen", async () => {
    const { repository } = setUp();
    const reading = readAll(repository.pickDocumentAgain());
    const input = await openedInput();
    // The `accept` property is an empty string when the attribute is absent, where `getAttribute`
    // gives null.
    expect([input.multiple, input.accept]).toEqual([false, ""]);
    // Two files go into an input meant for one. For a request that is not `multiple`, `#pick`
    // passes on only the first.
    choose(input, [new File(["1"], "1.txt"), new File(["2"], "2.txt")]);
    const files = await reading;
    expect(files).toHaveLength(1);
    expect(files[0]).toContain("1.txt");
  });

  it.each<[LocalFileSource, string]>([
    ["storage", "content://test.documents/document/1"],
    ["gallery", "/picked/1/a.jpg"],
  ])(
    "gives a file from the %s before its copy is on disk, and reports a copy that failed",
    async (source, key) => {
      const errors = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const { documents, repository } = setUp(true, new EarlyStore());
        const [picked] = await pickWith(repository.pickFrom(source), [
          new File(["x"], "a.jpg", { type: "image/jpeg" }),
        ]);
        // The read is over while the copy is still pending, since the repository waits for the key
        // and not for `stored`.
        expect(picked).toContain(key);
        documents.failCopies[0]?.(new Error("quota exceeded"));
        // The rejection reaches its handler in a later microtask, so the warning is polled for
        // instead of expected at once.
        await vi.waitFor(() =>
          expect(errors).toHaveBeenCalledWith(
            "[A picked file could not be stored: kept only while the app is open]",
            "Error: quota exceeded",
          ),
        );
      } finally {
        // Restored even when an expectation throws, so that later tests get the real
        // `console.warn`.
        errors.mockRestore();
      }
    },
  );

  it("fails storage without a document picker, before any picker shows, and still picks media", async () => {
    const { repository } = setUp(false);
    // `toBe` compares identity, so the stream has to fail with the shared instance itself.
    await expect(readAll(repository.pickFrom("storage"))).rejects.toBe(
      PlatformNotSupportedException.instance,
    );
    expect(fileInputs()).toEqual([]);
    // Media picks never look at `hasDocumentPicker`, so the same repository still serves them.
    const picked = await pickWith(repository.pickFrom("gallery"), [new File(["x"], "a.jpg")]);
    expect(picked).toEqual([
      new KeltoLocalFile({ path: "/picked/1/a.jpg", name: "a.jpg" }).toString(),
    ]);
  });
});

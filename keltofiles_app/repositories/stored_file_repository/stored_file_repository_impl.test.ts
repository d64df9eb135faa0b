/*
 * Checks which files `keepOnly` tells the store to spare, using a store that only records that set
 * and pending shares supplied by each test.
 */
import { describe, expect, it } from "vitest";
import type {
  HeldFile,
  PageHeldFileStore,
  UnreferencedFileStore,
} from "../../models/document_store_contracts";
import { StoredFileRepositoryImpl } from "./stored_file_repository_impl";

class RecordingStore implements UnreferencedFileStore, PageHeldFileStore {
  readonly kept: ReadonlySet<string>[] = [];

  heldInPage(): HeldFile[] {
    return [];
  }

  holdFromOtherWindow(): void {}

  /**
   * Deletes nothing, and leaves out the released files that the repository passes as a second
   * argument.
   */
  async deleteUnreferenced(referenced: ReadonlySet<string>): Promise<number> {
    this.kept.push(referenced);
    return 0;
  }
}

describe("StoredFileRepositoryImpl", () => {
  it("keeps the referenced files and those of shares not taken yet", async () => {
    const files = new RecordingStore();
    const repository = new StoredFileRepositoryImpl(files, async () => [
      "kelto-document:shared",
      "kelto-document:a",
    ]);
    await repository.keepOnly(new Set(["kelto-document:a", "/kelto-files/b/b.jpg"]));
    // `kelto-document:a` is both referenced and shared, and the merged set holds it once.
    expect(files.kept).toEqual([
      new Set(["kelto-document:a", "/kelto-files/b/b.jpg", "kelto-document:shared"]),
    ]);
  });

  it("deletes nothing when the share inbox cannot be read", async () => {
    const files = new RecordingStore();
    const repository = new StoredFileRepositoryImpl(files, () =>
      Promise.reject(new Error("inbox unreadable")),
    );
    await expect(repository.keepOnly(new Set())).rejects.toThrow("inbox unreadable");
    // The inbox is read first, so its failure ends `keepOnly` before the store is called.
    expect(files.kept).toEqual([]);
  });
});

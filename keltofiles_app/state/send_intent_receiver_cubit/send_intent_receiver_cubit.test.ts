/*
 * Tests how the receiver turns the launch intent into a list of shared files, and how that list is
 * emptied. A fake repository supplies the intent, or an error, while the files are real ones in a
 * temporary folder so that resolving them is exercised as well. Several tests begin with a list
 * left by an earlier launch, passed to the constructor or restored from the store, to show when it
 * is replaced and when it stays.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import { InitialIntent, InitialIntentAction } from "../../models/initial_intent";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { installLocalFilePlatform } from "../../models/local_file_platform";
import { FakeInitialIntentRepository } from "../../test_support/fake_repositories";
import { NodeLocalFilePlatform } from "../../test_support/node_local_file_platform";
import { installStore, storedEntry } from "../../test_support/persisted_store";
import { SendIntentReceiverCubit } from "./send_intent_receiver_cubit";
import { SendIntentReceiverState } from "./send_intent_receiver_state";

let folder: string;
/**
 * `missing` is a well-formed URI for which no file is ever written, so it cannot be resolved.
 */
let uris: { a: string; b: string; missing: string };
let repository: FakeInitialIntentRepository;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "send-intent-"));
  await writeFile(join(folder, "a.txt"), "first");
  await writeFile(join(folder, "b.txt"), "second");
  const uri = (name: string) => pathToFileURL(join(folder, name)).href;
  uris = { a: uri("a.txt"), b: uri("b.txt"), missing: uri("missing.txt") };
  // The fixed MIME type matches the one in `fileOf`, which lets whole file objects be compared.
  installLocalFilePlatform(new NodeLocalFilePlatform({ mimeType: "text/plain" }));
});
afterAll(() => rm(folder, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
});
beforeEach(async () => {
  // The receiver restores its state from the installed store, so a new store keeps one test's list
  // from showing up in the next.
  await installStore();
  repository = new FakeInitialIntentRepository();
});

function sent(...sentUris: string[]): InitialIntent {
  return new InitialIntent({ action: InitialIntentAction.send, uris: sentUris });
}

function fileOf(uri: string, name: string): KeltoLocalFile {
  return new KeltoLocalFile({ uri, name, type: "text/plain" });
}

describe("getInitialIntent", () => {
  it("holds the shared files that resolve, in the order of the intent", async () => {
    // The order b, missing, a differs from the alphabetical one, so the expected b, a shows that
    // the intent's order is kept and that an unresolved file is dropped without failing the rest.
    repository.intent = sent(uris.b, uris.missing, uris.a);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const cubit = new SendIntentReceiverCubit(repository);
    await cubit.getInitialIntent();
    expect(cubit.state.receivedFiles).toEqual([fileOf(uris.b, "b.txt"), fileOf(uris.a, "a.txt")]);
  });

  it("a launch without shared files empties the list that an earlier launch left", async () => {
    const earlier = new SendIntentReceiverState({ receivedFiles: [fileOf(uris.a, "a.txt")] });
    // The entry has to be in the store before the receiver is constructed, since that is when the
    // earlier list is restored.
    const { kv, store } = await installStore(
      new MemoryKeyValueStore([storedEntry("SendIntentReceiverCubit", earlier.toJson())]),
    );
    const cubit = new SendIntentReceiverCubit(repository);
    expect(cubit.state).toEqual(earlier);
    await cubit.getInitialIntent();
    expect(cubit.state.receivedFiles).toEqual([]);
    await store.flush();
    // The empty list is written as well; otherwise the next launch would restore the old files.
    expect(kv.entries.get("SendIntentReceiverCubit")).toBe(
      JSON.stringify({ receivedFiles: [], version: 1 }),
    );
  });

  it("a launch that is not a send leaves the state as it is", async () => {
    const earlier = new SendIntentReceiverState({ receivedFiles: [fileOf(uris.a, "a.txt")] });
    // The intent does carry a URI, so it is the action, not an empty list, that makes the receiver
    // ignore it.
    repository.intent = new InitialIntent({ action: InitialIntentAction.launcher, uris: [uris.b] });
    const cubit = new SendIntentReceiverCubit(repository, earlier);
    await cubit.getInitialIntent();
    // Compares identity: the state object itself must stay, not be replaced by an equal one.
    expect(cubit.state).toBe(earlier);
  });

  it("a failure empties the list, writes the log record and still completes", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    repository.error = new Error("no intent today");
    const earlier = new SendIntentReceiverState({ receivedFiles: [fileOf(uris.a, "a.txt")] });
    const cubit = new SendIntentReceiverCubit(repository, earlier);
    // Start-up awaits this call, so a rejection would stop the registrations that follow it.
    await expect(cubit.getInitialIntent()).resolves.toBeUndefined();
    expect(cubit.state.receivedFiles).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      "Failed to load initial intent convert Error: no intent today ",
    );
  });

  it("a second read of the same launch publishes nothing new", async () => {
    repository.intent = sent(uris.a);
    const cubit = new SendIntentReceiverCubit(repository);
    const heard: SendIntentReceiverState[] = [];
    cubit.subscribe((state) => heard.push(state));
    await cubit.getInitialIntent();
    await cubit.getInitialIntent();
    // Gives a notification still waiting in the microtask queue the chance to arrive before the
    // count is checked.
    await Promise.resolve();
    // The first read publishes the list with a.txt; the second arrives at an equal list and is not
    // published.
    expect(heard).toHaveLength(1);
    // Shows that the second call really read the intent again, so the silence comes from the
    // unchanged state and not from a skipped read.
    expect(repository.reads).toBe(2);
  });

  it("completes without a failure once the receiver has been closed", async () => {
    repository.intent = sent(uris.a);
    const cubit = new SendIntentReceiverCubit(repository);
    // Closed before the read, so the result arrives when the receiver can no longer publish it.
    cubit.close();
    await expect(cubit.getInitialIntent()).resolves.toBeUndefined();
  });
});

describe("clearReceivedFiles", () => {
  it("empties the list for good: a later read of the same launch offers nothing", async () => {
    repository.intent = sent(uris.a, uris.b);
    const { kv, store } = await installStore();
    const cubit = new SendIntentReceiverCubit(repository);
    await cubit.getInitialIntent();
    expect(cubit.state.receivedFiles).toHaveLength(2);
    // Clearing also reaches the launch intent in the repository. If only the state were emptied,
    // the read below would bring both files back.
    await cubit.clearReceivedFiles();
    expect(cubit.state.receivedFiles).toEqual([]);
    await cubit.getInitialIntent();
    expect(cubit.state.receivedFiles).toEqual([]);
    await store.flush();
    // The stored entry must be empty too, or a restart would offer the files again.
    expect(kv.entries.get("SendIntentReceiverCubit")).toBe(
      JSON.stringify({ receivedFiles: [], version: 1 }),
    );
  });

  it("a launch intent that cannot be cleared still empties the list, logs and completes", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    repository.intent = sent(uris.a);
    repository.clearError = new Error("inbox closed");
    const cubit = new SendIntentReceiverCubit(repository);
    await cubit.getInitialIntent();
    // The list is emptied whether or not the repository manages to clear the intent; the error
    // goes to the log and not to the caller.
    await expect(cubit.clearReceivedFiles()).resolves.toBeUndefined();
    expect(cubit.state.receivedFiles).toEqual([]);
    expect(error).toHaveBeenCalledWith("Failed to clear initial intent Error: inbox closed ");
  });
});

/*
 * Runs the local-server functions with a ServerCubit on an in-memory key-value store and a fake
 * HTTP repository. The variables kv and store carry what was saved from one simulated start to the
 * next within a test, and beforeEach replaces them so that no catalogue passes between tests. The
 * ensureLocalServer cases compare the order of the whole catalogue, and the last group covers the
 * build setting and the probe address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "./core/memory_key_value_store";
import type { PersistedStore } from "./core/persisted_store";
import { connectivityProbeUrlFor, ensureLocalServer, localServerUrl } from "./local_mode";
import { defaultConnectivityProbeUrl } from "./repositories/internet_connection_repository/internet_connection_repository_impl";
import { ServerCubit } from "./state/server_cubit/server_cubit";
import { builtInServerNodes } from "./state/server_cubit/server_state";
import { FakeHttpRepository } from "./test_support/fake_repositories";
import { installStore } from "./test_support/persisted_store";

/**
 * Only name and upload URL are kept, the same pair that catalogue gives, so the two can be
 * compared directly.
 */
const builtIn = builtInServerNodes().map((node) => [node.name, node.uploadUrl]);

let kv: MemoryKeyValueStore;
/**
 * Undefined until the first start of a test, which therefore has nothing to flush.
 */
let store: PersistedStore | undefined;

/** A start of the app on what the previous start stored. */
async function start(): Promise<ServerCubit> {
  // Must come before kv.entries is read, or writes still waiting in the previous store would be
  // missing from the next start.
  await store?.flush();
  ({ kv, store } = await installStore(new MemoryKeyValueStore(kv.entries)));
  return new ServerCubit(new FakeHttpRepository(), () => {});
}

const catalogue = (cubit: ServerCubit) =>
  [...cubit.state.allServerNodesIndexedById.values()].map((node) => [node.name, node.uploadUrl]);

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  store = undefined;
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("ensureLocalServer", () => {
  it("at the first start lists the local server first, before the built-in servers, and once only", async () => {
    const first = await start();
    const node = await ensureLocalServer(first, "http://127.0.0.1:8080/");
    expect([node.name, node.url, node.uploadUrl]).toEqual([
      "This computer",
      "http://127.0.0.1:8080/",
      "http://127.0.0.1:8080/upload",
    ]);
    // The catalogue was empty, so ensureLocalServer loaded the built-in servers first, and then
    // moved the new entry up from place 3 to place 0.
    expect(catalogue(first)).toEqual([["This computer", node.uploadUrl], ...builtIn]);

    const second = await start();
    // The user's own order stays as it was left.
    second.moveServer(node.id, 1);
    // The upload URL is already listed, so the existing node comes back and nothing is added or
    // moved.
    const again = await ensureLocalServer(second, "http://127.0.0.1:8080/");
    expect(again.id).toBe(node.id);
    const third = await start();
    await ensureLocalServer(third, "http://127.0.0.1:8080/");
    expect(catalogue(third).map(([name]) => name)).toEqual([
      "GoFile",
      "This computer",
      "AnonymFile",
      "KeltoFiles",
    ]);
  });

  it("puts the local server ahead of a catalogue kept from earlier starts", async () => {
    const cubit = await start();
    // Loads the built-in servers now: once Mine is added the catalogue is no longer empty, and
    // ensureLocalServer skips its own loading.
    await cubit.checkServerStatus();
    cubit.addCustomServer({ name: "Mine", uploadUrl: "https://mine.test/upload" });
    await ensureLocalServer(cubit, "http://127.0.0.1:9000");
    expect(catalogue(cubit)).toEqual([
      ["This computer", "http://127.0.0.1:9000/upload"],
      ...builtIn,
      ["Mine", "https://mine.test/upload"],
    ]);
  });

  // The second value is how many places the old entry is moved down. With 2, the old entry is at
  // place 2; the new one is added at place 4, slides to 3 when the old one is removed, and is
  // moved up once to place 2.
  it.each([
    ["left first", 0, ["This computer", "GoFile", "AnonymFile", "KeltoFiles"]],
    ["moved down by the user", 2, ["GoFile", "AnonymFile", "This computer", "KeltoFiles"]],
  ])(
    "replaces the entry of an earlier start on another port, %s, in its place",
    async (_, moves, names) => {
      const first = await start();
      const old = await ensureLocalServer(first, "http://127.0.0.1:8080/");
      for (let step = 0; step < moves; step++) first.moveServer(old.id, 1);

      const second = await start();
      const node = await ensureLocalServer(second, "http://127.0.0.1:8081/");
      expect(node.id).not.toBe(old.id);
      expect(catalogue(second).map(([name]) => name)).toEqual(names);
      expect(second.state.allServerNodesIndexedById.has(old.id)).toBe(false);
      // One more start shows that the replacement was saved, not just held in the second cubit.
      expect(catalogue(await start())).toContainEqual([
        "This computer",
        "http://127.0.0.1:8081/upload",
      ]);
    },
  );

  // The name alone does not mark an entry as an earlier local server; the host must match too, and
  // nas.test is not 127.0.0.1.
  it("keeps a server of the user's that is named alike but lives on another host", async () => {
    const cubit = await start();
    await cubit.checkServerStatus();
    cubit.addCustomServer({ name: "This computer", uploadUrl: "https://nas.test/upload" });
    await ensureLocalServer(cubit, "http://127.0.0.1:9000");
    expect(catalogue(cubit)).toEqual([
      ["This computer", "http://127.0.0.1:9000/upload"],
      ...builtIn,
      ["This computer", "https://nas.test/upload"],
    ]);
  });
});

describe("connectivityProbeUrlFor and localServerUrl", () => {
  // The last row shows that the path is dropped: the probe goes to the root of the site.
  it.each([
    [undefined, defaultConnectivityProbeUrl],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["http://127.0.0.1:8080/files/", "http://127.0.0.1:8080/"],
  ])("probes %s at %s", (localServer, probe) => {
    expect(connectivityProbeUrlFor(localServer)).toBe(probe);
  });

  // Blank text counts as no setting, because the value is trimmed before it is judged.
  it.each([
    ["", undefined],
    ["  ", undefined],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
  ])("reads the build setting %j as %s", (value, expected) => {
    vi.stubEnv("VITE_KELTOFILES_LOCAL_SERVER", value);
    expect(localServerUrl()).toBe(expected);
  });

  it("finds no local server in a build without the setting", () => {
    vi.stubEnv("VITE_KELTOFILES_LOCAL_SERVER", undefined);
    expect(localServerUrl()).toBeUndefined();
  });
});

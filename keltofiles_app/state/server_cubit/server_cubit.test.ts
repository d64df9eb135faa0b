import {
  AnonymFile,
  anonymFileService,
  CustomKeltoFiles,
  GoFile,
  goFileService,
  KeltoFiles,
  keltoFilesService,
  StateError,
} from "keltofiles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import type { PersistedStore } from "../../core/persisted_store";
import { Response } from "../../repositories/http_repository/models/response";
import { TimeoutException } from "../../repositories/http_repository/timeout_exception";
import { customServerNode, storedCatalogue } from "../../test_support/controllers";
import { type FakeHttpAnswer, FakeHttpRepository } from "../../test_support/fake_repositories";
import { installStore, storedEntry } from "../../test_support/persisted_store";
import { createConditionalAsyncIterator, ServerCubit, tryManyTimes } from "./server_cubit";
import { builtInServerNodes, type ServerNode, ServerState, ServerStatus } from "./server_state";

const ok: FakeHttpAnswer = { response: new Response(200, []) };
const noContent: FakeHttpAnswer = { response: new Response(204, []) };
const unavailable: FakeHttpAnswer = { response: new Response(503, []) };
const socketError: FakeHttpAnswer = { error: new TypeError("Failed to fetch") };
const timeout: FakeHttpAnswer = { error: new TimeoutException("late"), afterMs: 10_000 };

const [goFile, anonymFile, keltoFiles] = builtInServerNodes() as [
  ServerNode,
  ServerNode,
  ServerNode,
];

let kv: MemoryKeyValueStore;
let store: PersistedStore;
let http: FakeHttpRepository;

async function open(...entries: [string, string][]): Promise<void> {
  ({ kv, store } = await installStore(new MemoryKeyValueStore(entries)));
}

function listen(cubit: ServerCubit): ServerState[] {
  const heard: ServerState[] = [];
  cubit.subscribe((state) => heard.push(state));
  return heard;
}

/** Per published state: each node as "name: loading|online|offline|unchecked". */
function summary(state: ServerState): string[] {
  return [...state.allServerNodesIndexedById.values()].map((node) => {
    const status =
      node.status === undefined ? "unchecked" : node.status.isOnline ? "online" : "offline";
    return `${node.name}: ${node.isLoadingStatus ? `loading ${status}` : status}`;
  });
}

function withStatus(node: ServerNode, isOnline: boolean): ServerNode {
  return node.copyWith({ status: new ServerStatus({ isOnline, updatedAt: new Date(2024, 0, 1) }) });
}

beforeEach(async () => {
  await open();
  http = new FakeHttpRepository();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("checkServerStatus", () => {
  it("loads the built-in catalogue into an empty one, marks every server loading, then publishes each result", async () => {
    http.script(goFile.url, ok);
    http.script(anonymFile.url, unavailable, unavailable);
    http.script(keltoFiles.url, socketError, noContent);
    const cubit = new ServerCubit(http, () => {});
    const heard = listen(cubit);
    await cubit.checkServerStatus();
    await Promise.resolve();
    expect(heard.slice(0, 4).map(summary)).toEqual([
      ["GoFile: unchecked", "AnonymFile: unchecked", "KeltoFiles: unchecked"],
      ["GoFile: loading unchecked", "AnonymFile: unchecked", "KeltoFiles: unchecked"],
      ["GoFile: loading unchecked", "AnonymFile: loading unchecked", "KeltoFiles: unchecked"],
      [
        "GoFile: loading unchecked",
        "AnonymFile: loading unchecked",
        "KeltoFiles: loading unchecked",
      ],
    ]);
    // The results come as they arrive, one node per state.
    const loadingCount = (state: ServerState) =>
      summary(state).filter((node) => node.includes("loading")).length;
    expect(heard.slice(4).map(loadingCount)).toEqual([2, 1, 0]);
    expect(summary(cubit.state)).toEqual([
      "GoFile: online",
      "AnonymFile: offline",
      "KeltoFiles: online",
    ]);
    expect(http.requests.every((request) => request.timeoutMs === 10_000)).toBe(true);
  });

  it.each([
    { what: "200 at once", answers: [ok], requests: 1, isOnline: true },
    {
      what: "a socket error, then 204",
      answers: [socketError, noContent],
      requests: 2,
      isOnline: true,
    },
    { what: "503 twice", answers: [unavailable, unavailable], requests: 2, isOnline: false },
    {
      what: "a 3xx, then 404",
      answers: [{ response: new Response(301, []) }, { response: new Response(404, []) }],
      requests: 2,
      isOnline: false,
    },
    {
      what: "an error, then 299",
      answers: [socketError, { response: new Response(299, []) }],
      requests: 2,
      isOnline: true,
    },
  ])(
    "a server answering $what: $requests request(s), online $isOnline",
    async ({ answers, requests, isOnline }) => {
      await open(storedCatalogue(goFile));
      http.script(goFile.url, ...answers);
      const cubit = new ServerCubit(http, () => {});
      await cubit.checkServerStatus();
      expect(http.requests).toHaveLength(requests);
      expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.status?.isOnline).toBe(isOnline);
      expect(cubit.hasActiveServer).toBe(isOnline);
    },
  );

  it("a server that times out twice is offline, stamped when the second attempt ended", async () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) });
    await open(storedCatalogue(goFile));
    http.script(goFile.url, timeout, timeout);
    const cubit = new ServerCubit(http, () => {});
    const done = cubit.checkServerStatus();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(2);
    expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    const status = cubit.state.allServerNodesIndexedById.get(goFile.id)?.status;
    expect(status?.isOnline).toBe(false);
    expect(status?.updatedAt).toEqual(new Date(2024, 5, 1, 12, 0, 20));
  });

  it("a call while every server is being checked makes no request and completes at once", async () => {
    vi.useFakeTimers();
    await open(storedCatalogue(goFile, anonymFile));
    http.script(goFile.url, timeout, ok);
    http.script(anonymFile.url, timeout, ok);
    const cubit = new ServerCubit(http, () => {});
    const first = cubit.checkServerStatus();
    let secondDone = false;
    await cubit.checkServerStatus().then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    expect(http.requests).toHaveLength(4);
    expect(cubit.hasActiveServer).toBe(true);
  });

  it("keeps a restored catalogue whole and checks it on every connectivity change", async () => {
    const custom = customServerNode("http://127.0.0.1:9/upload", { isOnline: false });
    await open(storedCatalogue(custom));
    http.script(custom.url, ok, unavailable, unavailable);
    let connectivityChanged: () => void = () => {};
    const cubit = new ServerCubit(http, (listener) => {
      connectivityChanged = listener;
    });
    expect([...cubit.state.allServerNodesIndexedById.keys()]).toEqual([custom.id]);
    const heard = listen(cubit);
    connectivityChanged();
    await vi.waitFor(() => expect(heard.at(-1)?.activeServerNode?.id).toBe(custom.id));
    connectivityChanged();
    await vi.waitFor(() => expect(heard.at(-1)?.activeServerNode).toBeUndefined());
    expect(http.requests.map((request) => request.url)).toEqual([
      custom.url,
      custom.url,
      custom.url,
    ]);
  });
});

describe("persistence", () => {
  it("never stores a server as being checked, and restores none as loading", async () => {
    vi.useFakeTimers();
    await open(storedCatalogue(withStatus(goFile, true).copyWith({ isLoadingStatus: true })));
    const cubit = new ServerCubit(http, () => {});
    expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(false);
    http.script(goFile.url, timeout, timeout);
    const done = cubit.checkServerStatus();
    await vi.advanceTimersByTimeAsync(1);
    expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(true);
    expect(cubit.hasActiveServer).toBe(true);
    await store.flush();
    const stored = ServerState.fromJson(JSON.parse(kv.entries.get("ServerCubit") as string));
    expect(stored.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(false);
    expect(stored.activeServerNode?.id).toBe(goFile.id);
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
  });

  it.each([
    ["not an object", "[1, 2]"],
    [
      "a node without isLoadingStatus",
      JSON.stringify({
        allServerNodesIndexedById: {
          a: {
            url: "u",
            name: "n",
            id: "a",
            status: null,
            uploadUrl: "u",
            uploadEngine: "default",
          },
        },
      }),
    ],
  ])(
    "an entry that is %s leaves the catalogue empty, and the next check loads the built-in servers",
    async (_, text) => {
      await open(["ServerCubit", text]);
      const cubit = new ServerCubit(http, () => {});
      expect(cubit.state.allServerNodesIndexedById.size).toBe(0);
      await cubit.checkServerStatus();
      expect([...cubit.state.allServerNodesIndexedById.keys()]).toEqual([
        goFileService.id,
        anonymFileService.id,
        keltoFilesService.id,
      ]);
    },
  );

  it("writes its entry as soon as it is created", async () => {
    new ServerCubit(http, () => {});
    await store.flush();
    expect(kv.entries.get("ServerCubit")).toBe(
      storedEntry("ServerCubit", new ServerState().toJson())[1],
    );
  });
});

describe("keltoFilesClient", () => {
  it.each([
    { what: "GoFile online", online: [true, true, true], client: GoFile },
    { what: "GoFile offline, AnonymFile online", online: [false, true, true], client: AnonymFile },
    { what: "only KeltoFiles online", online: [false, false, true], client: KeltoFiles },
  ])("$what: a new client of the first online server", async ({ online, client }) => {
    const nodes = [goFile, anonymFile, keltoFiles].map((node, i) =>
      withStatus(node, online[i] ?? false),
    );
    await open(storedCatalogue(...nodes));
    const cubit = new ServerCubit(http, () => {});
    expect(cubit.keltoFilesClient).toBeInstanceOf(client);
    expect(cubit.keltoFilesClient).not.toBe(cubit.keltoFilesClient);
  });

  it("a server that is not built in gets a CustomKeltoFiles client for its upload URL, unparsed", async () => {
    const custom = customServerNode("not a url at all", { isOnline: true });
    await open(storedCatalogue(withStatus(goFile, false), custom));
    const client = new ServerCubit(http, () => {}).keltoFilesClient;
    expect(client).toBeInstanceOf(CustomKeltoFiles);
    expect(client.uploadUrl).toBe("not a url at all");
  });

  it("with no server online, fails with the state error and hasActiveServer is false", async () => {
    await open(storedCatalogue(withStatus(goFile, false), anonymFile));
    const cubit = new ServerCubit(http, () => {});
    expect(cubit.hasActiveServer).toBe(false);
    expect(() => cubit.keltoFilesClient).toThrow(
      new StateError(
        "Can't access [activeServerNode], make sure to verify if there is a server available first by calling [hasActiveServer].",
      ),
    );
  });
});

describe("tryManyTimes", () => {
  it.each([
    { answers: [false], calls: [0] },
    { answers: [true, false, true], calls: [0, 1] },
    { answers: [true, true, true, true], calls: [0, 1, 2] },
  ])("with answers $answers makes the attempts $calls", async ({ answers, calls }) => {
    const made: number[] = [];
    await tryManyTimes(3, async (i) => {
      made.push(i);
      return answers[i] ?? false;
    });
    expect(made).toEqual(calls);
  });

  it("ends with the error of an attempt, making no further attempt", async () => {
    const attempt = vi.fn(async (i: number) => {
      if (i === 1) throw new Error("boom");
      return true;
    });
    await expect(createConditionalAsyncIterator(5)(attempt)).rejects.toThrow("boom");
    expect(attempt).toHaveBeenCalledTimes(2);
  });
});

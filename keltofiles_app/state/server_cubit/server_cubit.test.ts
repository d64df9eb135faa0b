/*
 * Tests how a persisted catalogue of upload servers is checked, edited and used, with a fake HTTP
 * repository in place of the network. A test first opens a store with the entries it needs, then
 * scripts the answers per URL, and only then creates the controller, which restores its state from
 * the installed store. Published states are collected by a subscriber and compared in order,
 * because the order of the servers decides which one is active. Persistence is tested by flushing
 * the store and creating a second controller on the same entries. Where time matters the timers
 * are faked, so that timeouts and repeated checks pass at once.
 */
import {
  AnonymFile,
  anonymFileService,
  CustomKeltoFiles,
  CustomUploader,
  type CustomUploaderFields,
  FormatError,
  GoFile,
  goFileService,
  KeltoFiles,
  keltoFilesService,
  keltoFilesUploader,
  StateError,
} from "keltofiles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import type { PersistedStore } from "../../core/persisted_store";
import { BuiltInServerRemovalException, InvalidServerException } from "../../errors/base_exception";
import { Response } from "../../repositories/http_repository/models/response";
import { TimeoutException } from "../../repositories/http_repository/timeout_exception";
import { customServerNode, storedCatalogue } from "../../test_support/controllers";
import { type FakeHttpAnswer, FakeHttpRepository } from "../../test_support/fake_repositories";
import { installStore, storedEntry } from "../../test_support/persisted_store";
import {
  type CustomServer,
  createConditionalAsyncIterator,
  ServerCubit,
  type ServerEdit,
  tryManyTimes,
} from "./server_cubit";
import {
  builtInServerNodes,
  ServerNode,
  type ServerNodeFields,
  ServerState,
  ServerStatus,
} from "./server_state";

const ok: FakeHttpAnswer = { response: new Response(200, []) };
const noContent: FakeHttpAnswer = { response: new Response(204, []) };
const unavailable: FakeHttpAnswer = { response: new Response(503, []) };
const socketError: FakeHttpAnswer = { error: new TypeError("Failed to fetch") };
/**
 * The error comes only after 10 s, the same limit the controller passes with its requests. The
 * tests that script it fake the timers and advance them by hand, and must not await the check
 * before doing so.
 */
const timeout: FakeHttpAnswer = { error: new TimeoutException("late"), afterMs: 10_000 };

/**
 * The order matters: the tests read the catalogue as GoFile, AnonymFile, KeltoFiles. The cast only
 * tells the type checker that three nodes are there; nothing is checked at run time.
 */
const [goFile, anonymFile, keltoFiles] = builtInServerNodes() as [
  ServerNode,
  ServerNode,
  ServerNode,
];

let kv: MemoryKeyValueStore;
let store: PersistedStore;
let http: FakeHttpRepository;

/**
 * Replaces both the store and its backing map, so a controller has to be created after this call
 * to restore these entries. Each entry is a pair of key and stored text; with no arguments the
 * store starts empty.
 */
async function open(...entries: [string, string][]): Promise<void> {
  ({ kv, store } = await installStore(new MemoryKeyValueStore(entries)));
}

/**
 * Hears only what is published after the call, so state that was restored or set up earlier is not
 * in the list. Tests that expect silence let a microtask pass before they look, so that a state
 * delivered just after the call would still be seen.
 */
function listen(cubit: ServerCubit): ServerState[] {
  const heard: ServerState[] = [];
  cubit.subscribe((state) => heard.push(state));
  return heard;
}

/** Per published state: each node as "name: loading|online|offline|unchecked". */
function summary(state: ServerState): string[] {
  return [...state.allServerNodesIndexedById.values()].map((node) => {
    // A missing status and an offline one are kept apart: a server never checked shows as
    // "unchecked". Loading is a prefix to the last known status and does not replace it, so a node
    // can read "loading online".
    const status =
      node.status === undefined ? "unchecked" : node.status.isOnline ? "online" : "offline";
    return `${node.name}: ${node.isLoadingStatus ? `loading ${status}` : status}`;
  });
}

/** The catalogue as stored, read back, and as a controller created afresh restores it. */
async function restart(): Promise<ServerCubit> {
  // The flush has to come first, as writes still pending would not be in the map that is copied.
  // The pairs are taken from the old map before open puts a new one in its place, so the second
  // controller shares nothing but the stored text with the first.
  await store.flush();
  await open(...(kv.entries as Map<string, string>));
  return new ServerCubit(http, () => {});
}

/**
 * Hands back the thrown value itself, which lets a test compare it by identity as well as by its
 * fields.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block, since inside it the catch would return this error as if the
  // tested call had thrown it.
  throw new Error("Nothing was thrown");
}

/**
 * A Map lists its keys in insertion order, so this gives the order of the catalogue and not just
 * its members.
 */
const ids = (cubit: ServerCubit) => [...cubit.state.allServerNodesIndexedById.keys()];

/**
 * Gives a changed copy, so the built-in nodes shared by all tests keep their own status. The fixed
 * date keeps the stored entry the same from run to run.
 */
function withStatus(node: ServerNode, isOnline: boolean): ServerNode {
  return node.copyWith({ status: new ServerStatus({ isOnline, updatedAt: new Date(2024, 0, 1) }) });
}

// A fresh store and a fresh repository for each test keep scripted answers and recorded requests
// from leaking into the next one.
beforeEach(async () => {
  await open();
  http = new FakeHttpRepository();
});
// Runs after a failed test too, so faked timers never stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("checkServerStatus", () => {
  it("loads the built-in catalogue into an empty one, marks every server loading, then publishes each result", async () => {
    // Answers are used up in order, one per request. A failed attempt is followed by one more, so
    // GoFile needs one answer, AnonymFile fails with both of its own, and KeltoFiles recovers from
    // a socket error with a 204.
    http.script(goFile.url, ok);
    http.script(anonymFile.url, unavailable, unavailable);
    http.script(keltoFiles.url, socketError, noContent);
    const cubit = new ServerCubit(http, () => {});
    const heard = listen(cubit);
    await cubit.checkServerStatus();
    // Lets a last state that is still on its way reach the subscriber before the list is read.
    await Promise.resolve();
    // The first state is the loaded catalogue; the next three each mark one more server as
    // loading, in catalogue order. With three servers that makes four states before any result.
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
    // The three results bring the loading nodes from 3 down to 2, 1 and 0. Two results merged into
    // one state would shorten this list.
    expect(heard.slice(4).map(loadingCount)).toEqual([2, 1, 0]);
    expect(summary(cubit.state)).toEqual([
      "GoFile: online",
      "AnonymFile: offline",
      "KeltoFiles: online",
    ]);
    expect(http.requests.every((request) => request.timeoutMs === 10_000)).toBe(true);
  });

  // Online means a status in the 2xx range, with 299 still inside it; a 301 or a 404 counts as a
  // failure just like a socket error. A success ends the check after one request, a failure allows
  // exactly one more, and the second answer decides.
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
      // A node that had vanished would give undefined here, which equals neither true nor false,
      // so the test also proves that the server is still listed.
      expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.status?.isOnline).toBe(isOnline);
      expect(cubit.hasActiveServer).toBe(isOnline);
    },
  );

  it("a server whose answer the browser keeps from the page is online, marked as hiding its answers until it answers readably", async () => {
    await open(storedCatalogue(goFile));
    // The third argument marks the response as one the page cannot read. It still counts as an
    // answer, so the server is online after a single request; the readable answer of the second
    // check then turns the mark off again.
    http.script(goFile.url, { response: new Response(200, [], true) }, ok);
    const cubit = new ServerCubit(http, () => {});
    await cubit.checkServerStatus();
    const checked = () => cubit.state.allServerNodesIndexedById.get(goFile.id);
    expect([checked()?.status?.isOnline, checked()?.hidesAnswers]).toEqual([true, true]);
    await cubit.checkServerStatus();
    expect([checked()?.status?.isOnline, checked()?.hidesAnswers]).toEqual([true, false]);
  });

  it("a server that times out twice is offline, stamped when the second attempt ended", async () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0, 0) });
    await open(storedCatalogue(goFile));
    http.script(goFile.url, timeout, timeout);
    const cubit = new ServerCubit(http, () => {});
    // Not awaited yet: the check can end only when the faked clock moves, so awaiting it here
    // would hang the test.
    const done = cubit.checkServerStatus();
    await vi.advanceTimersByTimeAsync(10_000);
    // After the first 10 s the second attempt is already under way and the node is still loading,
    // so one timeout alone settles nothing.
    expect(http.requests).toHaveLength(2);
    expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    const status = cubit.state.allServerNodesIndexedById.get(goFile.id)?.status;
    expect(status?.isOnline).toBe(false);
    // Two attempts of 10 s each, starting at 12:00:00, end at 12:00:20. A stamp taken at the start
    // of the check, or after the first timeout, would read 12:00:00 or 12:00:10.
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
    // The clock has not moved, so this await can finish only if the second call does not wait for
    // the first one's requests.
    await cubit.checkServerStatus().then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    // One request per server, all from the first call. When their timeouts pass, each server gets
    // its second attempt, which brings the count to 4.
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    expect(http.requests).toHaveLength(4);
    expect(cubit.hasActiveServer).toBe(true);
  });

  it("keeps a restored catalogue whole and checks it on every connectivity change", async () => {
    const custom = customServerNode("http://127.0.0.1:9/upload", { isOnline: false });
    await open(storedCatalogue(custom));
    // The first connectivity change uses up the single 200; the second takes both 503s, as the
    // failure is tried again. That makes the three requests counted at the end.
    http.script(custom.url, ok, unavailable, unavailable);
    let connectivityChanged: () => void = () => {};
    // The controller hands its listener to this function once, and the test keeps it to play the
    // part of the platform reporting a change.
    const cubit = new ServerCubit(http, (listener) => {
      connectivityChanged = listener;
    });
    // The restored catalogue holds only the custom server: the built-in ones are not mixed into a
    // catalogue that already has an entry.
    expect([...cubit.state.allServerNodesIndexedById.keys()]).toEqual([custom.id]);
    const heard = listen(cubit);
    connectivityChanged();
    await vi.waitFor(() => expect(heard.at(-1)?.activeServerNode?.id).toBe(custom.id));
    connectivityChanged();
    // The listener returns nothing to await, so the test polls. The node stays active while it is
    // being checked again, on the strength of its earlier status, and stops being active only when
    // the second attempt has failed.
    await vi.waitFor(() => expect(heard.at(-1)?.activeServerNode).toBeUndefined());
    expect(http.requests.map((request) => request.url)).toEqual([
      custom.url,
      custom.url,
      custom.url,
    ]);
  });
});

describe("a server that went offline", () => {
  /** A visibility that the test turns; hidden, the listener hears when it is shown again. */
  function visibility(shown = true) {
    // Does nothing until the controller registers its listener; a later registration replaces the
    // earlier one.
    let onShown: () => void = () => {};
    return {
      isVisible: () => shown,
      onVisible: (listener: () => void) => {
        onShown = listener;
      },
      show() {
        // The flag is set before the listener is called, so a listener that asks isVisible already
        // gets true. Hiding calls nobody; the controller has to ask.
        shown = true;
        onShown();
      },
      hide() {
        shown = false;
      },
    };
  }

  const goFileStatus = (cubit: ServerCubit) =>
    cubit.state.allServerNodesIndexedById.get(goFile.id)?.status?.isOnline;

  it("is checked again every 5 s, then once a minute after 5 minutes, and no more once back", async () => {
    // Date is faked along with the timers, so time read from the clock agrees with the time the
    // timers have been advanced. Other timing functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await open(storedCatalogue(goFile));
    // More failures than the test uses up: 2 for the first check and 2 for each of the 60 repeats
    // come to 122, so 18 are left over.
    http.script(goFile.url, ...Array<FakeHttpAnswer>(140).fill(unavailable));
    const cubit = new ServerCubit(http, () => {}, visibility());
    await cubit.checkServerStatus();
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(http.requests).toHaveLength(6);
    // The check at 300 s is the 60th and the last before the minute.
    await vi.advanceTimersByTimeAsync(290_000);
    // The steps of 4,999, 1, 5,000 and 290,000 ms add up to 300 s, which is 60 repeats at 5 s.
    // With two requests each, that is 120 on top of the first 2.
    expect(http.requests).toHaveLength(122);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(http.requests).toHaveLength(122);
    // Takes the place of the failures left over: the next request, at 360 s, succeeds at once, so
    // the check needs one request instead of two and the total is 123.
    http.script(goFile.url, ok);
    await vi.advanceTimersByTimeAsync(1);
    expect(goFileStatus(cubit)).toBe(true);
    // Ten more minutes would hold ten checks a minute apart, so an unchanged count shows that a
    // server back online is no longer polled.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(http.requests).toHaveLength(123);
    cubit.close();
  });

  it("waits while the app is hidden and is checked as soon as it is shown", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await open(storedCatalogue(goFile));
    http.script(goFile.url, unavailable, unavailable, ok);
    const app = visibility();
    const cubit = new ServerCubit(http, () => {}, app);
    await cubit.checkServerStatus();
    app.hide();
    // Shown, the app would have made 24 repeats in these two minutes. The count stays at the 2
    // requests of the first check.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.requests).toHaveLength(2);
    app.show();
    await vi.waitFor(() => expect(goFileStatus(cubit)).toBe(true));
    expect(http.requests).toHaveLength(3);
    cubit.close();
  });

  it("is checked at once by checkServerNow, and the end of the check keeps what was learnt meanwhile", async () => {
    await open(storedCatalogue(withStatus(goFile, true)));
    // Holds the resolver of the open request, so the test decides when the check ends and can
    // change the node before that.
    let answer: (answer: Response) => void = () => {};
    vi.spyOn(http, "get").mockImplementation(
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    const cubit = new ServerCubit(http, () => {});
    cubit.checkServerNow(goFile.id);
    expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(true);
    // Changes the node while its check is open. The result has to be merged into the node as it is
    // when the answer comes; writing back the node the check began with would lose this flag.
    cubit.markServerNeedsSimpleRequest(goFile.id);
    answer(new Response(200, []));
    await vi.waitFor(() =>
      expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(false),
    );
    expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.needsSimpleRequest).toBe(true);
  });

  it.each([
    {
      what: "checks now when no check runs, and gives the server that answers",
      answers: [ok],
      running: false,
      found: true,
    },
    {
      what: "waits for the check under way, and gives the server it finds",
      answers: [ok],
      running: true,
      found: true,
    },
    {
      what: "gives nothing once every check has found its server down",
      answers: [unavailable, unavailable],
      running: false,
      found: false,
    },
  ])("activeServerWithin $what", async ({ answers, running, found }) => {
    await open(storedCatalogue(withStatus(goFile, false)));
    http.script(goFile.url, ...answers);
    const cubit = new ServerCubit(http, () => {});
    // Starts a check for activeServerWithin to join. The request count must still be 1 afterwards,
    // which rules out a second check beside the running one.
    if (running) cubit.checkServerNow(goFile.id);
    // The 25 s are an upper limit. The timers are real here, and the call gives its result as soon
    // as the checks have ended, also when no server was found.
    const active = await cubit.activeServerWithin(25_000);
    expect(active?.id).toBe(found ? goFile.id : undefined);
    expect(http.requests).toHaveLength(answers.length);
  });
});

describe("persistence", () => {
  it("never stores a server as being checked, and restores none as loading", async () => {
    vi.useFakeTimers();
    // The node is passed in as loading. A controller that restored it so would show a check that
    // nobody is running, and a call to check would take the server for busy.
    await open(storedCatalogue(withStatus(goFile, true).copyWith({ isLoadingStatus: true })));
    const cubit = new ServerCubit(http, () => {});
    expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(false);
    http.script(goFile.url, timeout, timeout);
    const done = cubit.checkServerStatus();
    await vi.advanceTimersByTimeAsync(1);
    expect(cubit.state.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(true);
    // The earlier online status stands during the new check, so uploads can go on using the server
    // until a result says otherwise.
    expect(cubit.hasActiveServer).toBe(true);
    await store.flush();
    // Reads the stored text in the middle of the check, when the state in memory says loading and
    // the entry must not.
    const stored = ServerState.fromJson(JSON.parse(kv.entries.get("ServerCubit") as string));
    expect(stored.allServerNodesIndexedById.get(goFile.id)?.isLoadingStatus).toBe(false);
    expect(stored.activeServerNode?.id).toBe(goFile.id);
    // Lets both 10 s timeouts pass, so that the check ends within this test.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
  });

  // Both texts are valid JSON but not a valid catalogue. One bad node is enough to drop the whole
  // entry; the restore must not throw, and it leaves an empty catalogue that the next check fills.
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
    // Compares the text itself, so the order of the keys counts: the fields of the state come
    // first and the version last. The index 1 picks the text out of the pair of key and text.
    expect(kv.entries.get("ServerCubit")).toBe(
      storedEntry("ServerCubit", { ...new ServerState().toJson(), version: 1 })[1],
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
    // Each read of the getter builds a new client, so callers that want to keep one have to hold
    // on to it.
    expect(cubit.keltoFilesClient).not.toBe(cubit.keltoFilesClient);
  });

  it("a server that is not built in gets a CustomKeltoFiles client for its upload URL, unparsed", async () => {
    // Adding such a server would be refused, yet a stored entry may hold this text. Choosing the
    // client must not parse it, or reading the getter would throw.
    const custom = customServerNode("not a url at all", { isOnline: true });
    await open(storedCatalogue(withStatus(goFile, false), custom));
    const client = new ServerCubit(http, () => {}).keltoFilesClient;
    expect(client).toBeInstanceOf(CustomKeltoFiles);
    expect(client.uploadUrl).toBe("not a url at all");
  });

  it("with no server online, fails with the state error and hasActiveServer is false", async () => {
    // One server is known to be offline and the other was never checked; neither counts as
    // available.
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

// An attempt answers whether to go on: true asks for another one, false stops. So [true, false,
// true] makes attempts 0 and 1, and four times true is cut off at the limit of 3.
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
    // The two-step form takes the limit first and the attempt second. Attempt 0 asks for more and
    // attempt 1 throws, so 2 of the 5 allowed calls are made.
    await expect(createConditionalAsyncIterator(5)(attempt)).rejects.toThrow("boom");
    expect(attempt).toHaveBeenCalledTimes(2);
  });
});

describe("addCustomServer", () => {
  const valid: CustomServer = { name: "My box", uploadUrl: "http://127.0.0.1:8080/upload" };

  const noName = ["name", "The server needs a name."] as const;
  const badUploadUrl = ["uploadUrl", "The upload URL must be an http or https address."] as const;
  const badUrl = ["url", "The web address must be an http or https address."] as const;

  it.each<[string, CustomServer, readonly [string, string]]>([
    ["an empty name", { ...valid, name: "" }, noName],
    ["a name of blanks", { ...valid, name: " \t " }, noName],
    ["an upload URL that is no URL", { ...valid, uploadUrl: "my box" }, badUploadUrl],
    ["an ftp upload URL", { ...valid, uploadUrl: "ftp://box.test/upload" }, badUploadUrl],
    ["a javascript: upload URL", { ...valid, uploadUrl: "javascript:alert(1)" }, badUploadUrl],
    ["a web address that is no URL", { ...valid, url: "http://" }, badUrl],
    ["a mailto: web address", { ...valid, url: "mailto:me@box.test" }, badUrl],
  ])("refuses %s, changing nothing", async (_, server, [field, message]) => {
    await open(storedCatalogue(goFile));
    const cubit = new ServerCubit(http, () => {});
    const heard = listen(cubit);
    const refusal = thrownBy(() => cubit.addCustomServer(server));
    expect(refusal).toBeInstanceOf(InvalidServerException);
    expect(refusal).toMatchObject({ code: "InvalidServerException", field, message });
    // The same refusal comes back as the same object, so callers may compare it by identity.
    expect(thrownBy(() => cubit.addCustomServer(server))).toBe(refusal);
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(ids(cubit)).toEqual([goFile.id]);
    expect(http.requests).toEqual([]);
  });

  it.each([
    {
      what: "without a web address: the upload URL's site, trimmed and parsed",
      server: { name: "  My box ", uploadUrl: " HTTP://127.0.0.1:8080/upload " },
      url: "http://127.0.0.1:8080/",
      uploadUrl: "http://127.0.0.1:8080/upload",
    },
    {
      what: "with a blank web address: the upload URL's site",
      server: { name: "My box", uploadUrl: "https://box.test/api/upload?key=1", url: "  " },
      url: "https://box.test/",
      uploadUrl: "https://box.test/api/upload?key=1",
    },
    {
      what: "with a web address of its own",
      server: {
        name: "My box",
        uploadUrl: "https://api.box.test/upload",
        url: "https://box.test/status",
      },
      url: "https://box.test/status",
      uploadUrl: "https://api.box.test/upload",
    },
  ])(
    "builds the node $what, described as a KeltoFiles server",
    async ({ server, url, uploadUrl }) => {
      const cubit = new ServerCubit(http, () => {});
      const node = cubit.addCustomServer(server);
      // The returned node is the one that was added, before its check marked it as loading; the
      // loading flag shows only in the controller's state. The id is random, so it is taken from
      // the node.
      expect(node.toJson()).toEqual({
        url,
        name: "My box",
        id: node.id,
        isLoadingStatus: false,
        status: null,
        uploadUrl,
        uploadEngine: "default",
        uploader: keltoFilesUploader(uploadUrl, "My box").toJson(),
        needsSimpleRequest: false,
      });
    },
  );

  it("appends each server under a fresh id of its own after the others, and the catalogue persists", async () => {
    await open(storedCatalogue(goFile, anonymFile, keltoFiles));
    const cubit = new ServerCubit(http, () => {});
    const first = cubit.addCustomServer({ name: "One", uploadUrl: "http://one.test/upload" });
    const second = cubit.addCustomServer({ name: "One", uploadUrl: "http://two.test/upload" });
    // The shape of a version 4 UUID behind a fixed prefix. Both servers are called "One", so the
    // ids cannot come from the name.
    expect(first.id).toMatch(
      /^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(second.id).not.toBe(first.id);
    const order = [goFile.id, anonymFile.id, keltoFiles.id, first.id, second.id];
    expect(ids(cubit)).toEqual(order);
    const restored = await restart();
    expect(ids(restored)).toEqual(order);
    expect(restored.state.allServerNodesIndexedById.get(second.id)?.uploadUrl).toBe(
      "http://two.test/upload",
    );
  });

  it.each([
    ["a server of the user's", "http://one.test/upload", " HTTP://ONE.test:80/upload "],
    ["a built-in server", goFile.uploadUrl, goFile.uploadUrl],
  ])(
    "refuses a second entry for the upload URL of %s, changing nothing",
    async (_, listed, again) => {
      await open(storedCatalogue(goFile));
      const cubit = new ServerCubit(http, () => {});
      // The built-in server is in the stored catalogue already; only the user's server has to be
      // added first.
      if (listed !== goFile.uploadUrl) cubit.addCustomServer({ name: "One", uploadUrl: listed });
      const before = ids(cubit);
      const heard = listen(cubit);
      const refusal = thrownBy(() => cubit.addCustomServer({ name: "Other", uploadUrl: again }));
      expect(refusal).toBe(InvalidServerException.duplicateUploadUrl);
      expect(refusal).toMatchObject({
        field: "uploadUrl",
        message: "A server with this upload URL is already in the list.",
      });
      await Promise.resolve();
      expect(heard).toEqual([]);
      expect(ids(cubit)).toEqual(before);
    },
  );

  it("starts the check of its web address at once, without waiting for it", async () => {
    await open(storedCatalogue(withStatus(goFile, false)));
    let answer: (response: Response) => void = () => {};
    // Replaces the fake's own method, so it has to record the request itself. The promise stays
    // open until the test answers.
    http.get = vi.fn(
      (url: string, timeoutMs: number) =>
        new Promise<Response>((resolve) => {
          http.requests.push({ url, timeoutMs });
          answer = resolve;
        }),
    );
    const cubit = new ServerCubit(http, () => {});
    const heard = listen(cubit);
    const node = cubit.addCustomServer({ name: "Box", uploadUrl: "http://box.test/upload" });
    expect(cubit.state.allServerNodesIndexedById.get(node.id)?.isLoadingStatus).toBe(true);
    // Checked without any await after the call, which proves that the request starts at once. It
    // goes to the web address and not to the upload URL.
    expect(http.requests).toEqual([{ url: "http://box.test/", timeoutMs: 10_000 }]);
    answer(new Response(200, []));
    await vi.waitFor(() => expect(cubit.state.activeServerNode?.id).toBe(node.id));
    expect(heard.map((state) => summary(state).at(-1))).toEqual([
      "Box: unchecked",
      "Box: loading unchecked",
      "Box: online",
    ]);
  });
});

describe("addCustomUploader", () => {
  // Runs after the outer hook and installs a store of its own, so these tests start with GoFile
  // alone, not yet checked.
  beforeEach(() => open(storedCatalogue(goFile)));

  // The name has blanks around it and the request URL holds placeholders, so the tests can tell
  // what the node trims or resolves from what it keeps as written.
  const described = (patch: Partial<CustomUploaderFields> = {}) =>
    new CustomUploader({
      name: " Box ",
      requestMethod: "PUT",
      requestUrl: "https://api.box.test/{random:a|b}/{filename}",
      parameters: new Map(),
      headers: new Map([["Authorization", "Bearer secret"]]),
      body: "Binary",
      arguments: new Map(),
      url: "{header:Location}",
      ...patch,
    });

  it.each([
    ["without a check URL: the request URL's origin", described(), "https://api.box.test/"],
    [
      "with a check URL: that URL",
      described({ checkUrl: "https://box.test/health" }),
      "https://box.test/health",
    ],
  ])("appends the server %s, checked at once, and it persists", async (_, uploader, checkUrl) => {
    http.script(checkUrl, ok);
    const cubit = new ServerCubit(http, () => {});
    const node = cubit.addCustomUploader(uploader);
    expect(node.id).toMatch(/^custom-[0-9a-f-]{36}$/);
    // The node's name is trimmed and its web address has no placeholders, while the upload URL
    // stays the raw template, to be filled in for an upload.
    expect([node.name, node.url, node.uploadUrl]).toEqual(["Box", checkUrl, uploader.requestUrl]);
    expect(node.uploader?.equals(uploader)).toBe(true);
    expect(ids(cubit)).toEqual([goFile.id, node.id]);
    expect(cubit.state.allServerNodesIndexedById.get(node.id)?.isLoadingStatus).toBe(true);
    // GoFile has no status, so this can become true only through the new server.
    await vi.waitFor(() => expect(cubit.hasActiveServer).toBe(true));
    expect(http.requests.map((request) => request.url)).toEqual([checkUrl]);
    const restored = (await restart()).state.allServerNodesIndexedById.get(node.id);
    expect(restored?.uploader?.equals(uploader)).toBe(true);
  });

  it.each<[string, (cubit: ServerCubit) => unknown, string]>([
    [
      "a server added by hand",
      (cubit) => cubit.addCustomServer({ name: "Hand", uploadUrl: "https://api.box.test/up" }),
      "https://api.box.test/up",
    ],
    [
      "a description read before",
      (cubit) => cubit.addCustomUploader(described()),
      described().requestUrl,
    ],
  ])("refuses a description whose request URL %s has, adding nothing", (_, first, requestUrl) => {
    const cubit = new ServerCubit(http, () => {});
    first(cubit);
    const before = ids(cubit);
    expect(() => cubit.addCustomUploader(described({ requestUrl }))).toThrow(
      InvalidServerException.duplicateUploadUrl,
    );
    expect(ids(cubit)).toEqual(before);
  });

  it("refuses a description whose request URL gives no http(s) origin, adding nothing", () => {
    const cubit = new ServerCubit(http, () => {});
    // Either choice puts a blank into the host name, which no URL allows. The failure is a
    // FormatError here, unlike the refusals for a name or an address typed in by hand.
    const uploader = described({ requestUrl: "https://{random:a b|c d}/up" });
    expect(() => cubit.addCustomUploader(uploader)).toThrow(FormatError);
    expect(ids(cubit)).toEqual([goFile.id]);
  });

  it("gives a server stored before descriptions the KeltoFiles one, and leaves built-in ones without", async () => {
    // This node has no description. Restoring has to supply one built from its upload URL and
    // name, and must leave the built-in node without, as that has a client class of its own.
    const old = customServerNode("https://old.test/upload");
    await open(storedCatalogue(goFile, old));
    const restored = new ServerCubit(http, () => {}).state.allServerNodesIndexedById;
    expect(
      restored.get(old.id)?.uploader?.equals(keltoFilesUploader(old.uploadUrl, old.name)),
    ).toBe(true);
    expect(restored.get(goFile.id)?.uploader).toBeUndefined();
  });
});

describe("editServer", () => {
  // The given fields are spread last, so they win over the defaults.
  const custom = (name: string, fields: Partial<ServerNodeFields> = {}) =>
    new ServerNode({
      url: `http://${name}.test/`,
      name,
      id: `custom-${name}`,
      status: ServerStatus.online(),
      uploadUrl: `http://${name}.test/upload`,
      uploader: keltoFilesUploader(`http://${name}.test/upload`, name),
      ...fields,
    });
  // Carries both marks learnt from earlier answers, so the edits below can show when these are
  // kept and when they are dropped.
  const one = custom("one", { needsSimpleRequest: true, hidesAnswers: true });
  const two = custom("two");

  it("renames and re-addresses a server in its place, checks it again, and the edit persists", async () => {
    await open(storedCatalogue(goFile, one, two));
    const cubit = new ServerCubit(http, () => {});
    // Scripted before the edit, because the edit itself starts the check.
    http.script("http://box.test/", ok);
    const uploader = keltoFilesUploader("http://box.test/api/upload", "ignored");
    const node = cubit.editServer(one.id, { name: "  My box ", uploader, url: " " });
    expect(ids(cubit)).toEqual([goFile.id, one.id, two.id]);
    // All that the edit does not name comes from the old node, its id and last status included, so
    // the server keeps its place and stays online until the new check ends. The name typed in also
    // replaces the one in the description.
    expect(node?.toJson()).toEqual({
      ...one.toJson(),
      name: "My box",
      url: "http://box.test/",
      uploadUrl: "http://box.test/api/upload",
      uploader: uploader.copyWith({ name: "My box" }).toJson(),
      // What was learnt of the old address says nothing of the new one.
      needsSimpleRequest: false,
      hidesAnswers: undefined,
    });
    await vi.waitFor(() =>
      expect(cubit.state.allServerNodesIndexedById.get(one.id)?.isLoadingStatus).toBe(false),
    );
    expect(http.requests.map((request) => request.url)).toEqual(["http://box.test/"]);
    const restored = (await restart()).state.allServerNodesIndexedById.get(one.id);
    expect(restored?.name).toBe("My box");
    expect(restored?.uploader?.name).toBe("My box");
    expect(restored?.url).toBe("http://box.test/");
  });

  it("keeps what it learnt of how the server answers while the request URL stays, and a web address of its own", async () => {
    await open(storedCatalogue(one));
    const cubit = new ServerCubit(http, () => {});
    // The description is unchanged, so the request URL is the server's own. That must not count as
    // a duplicate, or no server could be renamed.
    const node = cubit.editServer(one.id, {
      name: "Renamed",
      uploader: one.uploader as CustomUploader,
      url: "https://status.one.test/ping",
    });
    expect(node).toMatchObject({
      name: "Renamed",
      url: "https://status.one.test/ping",
      needsSimpleRequest: true,
      hidesAnswers: true,
    });
  });

  const noName = ["name", "The server needs a name."] as const;
  const badUrl = ["url", "The web address must be an http or https address."] as const;
  const listed = ["uploadUrl", "A server with this upload URL is already in the list."] as const;

  it.each<[string, () => ServerEdit, readonly [string, string]]>([
    ["a blank name", () => ({ name: " ", uploader: one.uploader as CustomUploader }), noName],
    [
      "a web address that is not http(s)",
      () => ({ name: "One", uploader: one.uploader as CustomUploader, url: "mailto:a@b.test" }),
      badUrl,
    ],
    [
      "the request URL of another server, spelt otherwise",
      () => ({ name: "One", uploader: keltoFilesUploader("HTTP://TWO.test:80/upload") }),
      listed,
    ],
  ])("refuses %s, changing nothing", async (_, edit, [field, message]) => {
    await open(storedCatalogue(one, two));
    const cubit = new ServerCubit(http, () => {});
    const heard = listen(cubit);
    const refusal = thrownBy(() => cubit.editServer(one.id, edit()));
    expect(refusal).toBeInstanceOf(InvalidServerException);
    expect(refusal).toMatchObject({ field, message });
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  // Both a built-in id and an unknown one give undefined instead of an error, and nothing is
  // published. Removing is stricter: there a built-in id throws.
  it.each([goFileService.id, "custom-gone"])(
    "leaves %s alone, as it is no server of the user's",
    async (id) => {
      await open(storedCatalogue(goFile, one));
      const cubit = new ServerCubit(http, () => {});
      const heard = listen(cubit);
      expect(
        cubit.editServer(id, { name: "Mine", uploader: keltoFilesUploader("http://x.test/") }),
      ).toBeUndefined();
      await Promise.resolve();
      expect(heard).toEqual([]);
    },
  );
});

describe("removeServer", () => {
  const custom = (name: string) =>
    new ServerNode({
      url: `http://${name}.test/`,
      name,
      id: `custom-${name}`,
      uploadUrl: `http://${name}.test/upload`,
    });
  const [one, two] = [custom("one"), custom("two")];

  it("takes a custom server out, keeping the others in order, and the removal persists", async () => {
    // AnonymFile stands between the two custom servers, so a removal that regrouped the rest would
    // show in the order.
    await open(storedCatalogue(goFile, one, anonymFile, two));
    const cubit = new ServerCubit(http, () => {});
    cubit.removeServer(one.id);
    expect(ids(cubit)).toEqual([goFile.id, anonymFile.id, two.id]);
    expect(ids(await restart())).toEqual([goFile.id, anonymFile.id, two.id]);
  });

  it.each([goFileService.id, anonymFileService.id, keltoFilesService.id])(
    "refuses to remove the built-in server %s",
    async (id) => {
      await open(storedCatalogue(goFile, anonymFile, keltoFiles, one));
      const cubit = new ServerCubit(http, () => {});
      const refusal = thrownBy(() => cubit.removeServer(id));
      expect(refusal).toBe(BuiltInServerRemovalException.instance);
      expect(refusal).toMatchObject({
        code: "BuiltInServerRemovalException",
        message: "Built-in servers cannot be removed.",
      });
      expect(ids(cubit)).toEqual([goFile.id, anonymFile.id, keltoFiles.id, one.id]);
    },
  );

  it("an id it does not hold changes nothing", async () => {
    await open(storedCatalogue(one));
    const cubit = new ServerCubit(http, () => {});
    const heard = listen(cubit);
    cubit.removeServer("custom-gone");
    await Promise.resolve();
    expect(heard).toEqual([]);
  });

  it("a server removed while it is being checked does not come back when the check ends", async () => {
    vi.useFakeTimers();
    await open(storedCatalogue(one, two));
    // Keeps the first server's check open for 20 s, long enough to remove the server in the middle
    // of it.
    http.script(one.url, timeout, timeout);
    http.script(two.url, ok);
    const cubit = new ServerCubit(http, () => {});
    const done = cubit.checkServerStatus();
    await vi.advanceTimersByTimeAsync(1);
    expect(cubit.state.allServerNodesIndexedById.get(one.id)?.isLoadingStatus).toBe(true);
    cubit.removeServer(one.id);
    // Runs out both timeouts, so the check ends with a result for a server that is gone. Storing
    // that result without looking whether the id is still listed would bring the server back.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(ids(cubit)).toEqual([two.id]);
    expect(cubit.hasActiveServer).toBe(true);
  });

  it("with every server removed, the next check loads the built-in servers again", async () => {
    await open(storedCatalogue(one));
    const cubit = new ServerCubit(http, () => {});
    // Leaves the catalogue empty. The built-in servers come back with the next check and not with
    // the removal itself.
    cubit.removeServer(one.id);
    await cubit.checkServerStatus();
    expect(ids(cubit)).toEqual([goFile.id, anonymFile.id, keltoFiles.id]);
  });
});

describe("moveServer", () => {
  // The direction is -1 for one place up and 1 for one place down. Moving the middle server down
  // and the last one up swap the same pair, so they end in the same order.
  it.each<[string, string, -1 | 1, string[]]>([
    ["the middle one up", anonymFileService.id, -1, ["AnonymFile", "GoFile", "KeltoFiles"]],
    ["the middle one down", anonymFileService.id, 1, ["GoFile", "KeltoFiles", "AnonymFile"]],
    ["the first one down", goFileService.id, 1, ["AnonymFile", "GoFile", "KeltoFiles"]],
    ["the last one up", keltoFilesService.id, -1, ["GoFile", "KeltoFiles", "AnonymFile"]],
  ])("moves %s one place", async (_, id, direction, names) => {
    await open(storedCatalogue(goFile, anonymFile, keltoFiles));
    const cubit = new ServerCubit(http, () => {});
    cubit.moveServer(id, direction);
    const order = (state: ServerState) =>
      [...state.allServerNodesIndexedById.values()].map((node) => node.name);
    expect(order(cubit.state)).toEqual(names);
    expect(order((await restart()).state)).toEqual(names);
  });

  // There is no wrapping around at either end, and a move that cannot be made publishes nothing at
  // all.
  it.each<[string, string, -1 | 1]>([
    ["the first one up", goFileService.id, -1],
    ["the last one down", keltoFilesService.id, 1],
    ["an id it does not hold", "custom-gone", 1],
  ])("moving %s changes nothing", async (_, id, direction) => {
    await open(storedCatalogue(goFile, anonymFile, keltoFiles));
    const cubit = new ServerCubit(http, () => {});
    const heard = listen(cubit);
    cubit.moveServer(id, direction);
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(ids(cubit)).toEqual([goFile.id, anonymFile.id, keltoFiles.id]);
  });

  it("publishes every move, each of which can change the active server", async () => {
    await open(storedCatalogue(withStatus(goFile, true), withStatus(anonymFile, true)));
    const cubit = new ServerCubit(http, () => {});
    const heard = listen(cubit);
    // From GoFile, AnonymFile the three moves swap the pair each time, so the first place goes to
    // AnonymFile, GoFile and AnonymFile again. They run without a pause, yet each must be heard as
    // a state of its own.
    cubit.moveServer(anonymFile.id, -1);
    cubit.moveServer(anonymFile.id, 1);
    cubit.moveServer(goFile.id, 1);
    await Promise.resolve();
    expect(heard.map((state) => state.activeServerNode?.id)).toEqual([
      anonymFile.id,
      goFile.id,
      anonymFile.id,
    ]);
    expect(cubit.keltoFilesClient).toBeInstanceOf(AnonymFile);
  });
});

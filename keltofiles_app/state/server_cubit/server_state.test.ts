/*
 * Checks the records behind the server catalogue: the status of one check, the node of one server
 * and the state that maps ids to nodes. The tests share immutable fixtures and derive variants
 * with `copyWith`, so nothing has to be reset between them. They go from the built-in catalogue
 * and the getters computed from a state, through equality, copying and text, to the JSON form.
 * Node order decides which server is active, yet equality ignores it, so order is asserted
 * separately.
 */
import {
  anonymFileService,
  FormatError,
  goFileService,
  keltoFilesService,
  keltoFilesUploader,
} from "keltofiles";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  builtInServerNodes,
  ServerNode,
  type ServerNodeFields,
  ServerState,
  ServerStatus,
  type ServerStatusFields,
} from "./server_state";

/**
 * Months count from 0, so 11 is December. The date is built in local time and the text form prints
 * local time, so the expected `2026-12-20 20:21:14.123` does not depend on the machine's zone.
 */
const checkedAt = new Date(2026, 11, 20, 20, 21, 14, 123);
const online = new ServerStatus({ isOnline: true, updatedAt: checkedAt });
const offline = new ServerStatus({ isOnline: false, updatedAt: checkedAt });

/**
 * The cast checks nothing at run time; the three names rely on the order that the first test pins.
 */
const [goFile, anonymFile, keltoFiles] = builtInServerNodes() as [
  ServerNode,
  ServerNode,
  ServerNode,
];

/**
 * The argument order becomes the map's order, in which `activeServerNode` searches.
 */
const stateOf = (...nodes: ServerNode[]) => new ServerState(new Map(nodes.map((n) => [n.id, n])));

afterEach(() => vi.useRealTimers());

describe("the built-in catalogue", () => {
  it("holds GoFile, AnonymFile and KeltoFiles in this order, on the clients' endpoints", () => {
    expect(builtInServerNodes().map((node) => node.toJson())).toEqual(
      [goFileService, anonymFileService, keltoFilesService].map((service) => ({
        url: service.url,
        name: service.name,
        id: service.id,
        isLoadingStatus: false,
        status: null,
        uploadUrl: service.uploadUrl,
        uploadEngine: "default",
        uploader: null,
        needsSimpleRequest: false,
      })),
    );
    expect(builtInServerNodes().map((node) => node.name)).toEqual([
      "GoFile",
      "AnonymFile",
      "KeltoFiles",
    ]);
  });
});

describe("derived getters", () => {
  const loading = (node: ServerNode, status?: ServerStatus) =>
    node.copyWith({ isLoadingStatus: true, status });
  // Each row gives a label, a state, and the expected active id, `isLoading` and
  // `hasServerAvailable`. The empty catalogue counts as loading because a condition on all nodes
  // holds when there are none. One finished node out of three ends loading, even an offline one.
  // In the last row both nodes are being checked again, yet GoFile stays active on the strength of
  // its earlier success.
  it.each([
    ["an empty catalogue", stateOf(), undefined, true, false],
    [
      "the built-in catalogue, never checked",
      stateOf(goFile, anonymFile, keltoFiles),
      undefined,
      false,
      true,
    ],
    [
      "GoFile offline, the others online",
      stateOf(
        goFile.copyWith({ status: offline }),
        anonymFile.copyWith({ status: online }),
        keltoFiles.copyWith({ status: online }),
      ),
      anonymFile.id,
      false,
      true,
    ],
    [
      "GoFile and AnonymFile online",
      stateOf(
        goFile.copyWith({ status: online }),
        anonymFile.copyWith({ status: online }),
        keltoFiles,
      ),
      goFile.id,
      false,
      true,
    ],
    [
      "only KeltoFiles online",
      stateOf(
        goFile,
        anonymFile.copyWith({ status: offline }),
        keltoFiles.copyWith({ status: online }),
      ),
      keltoFiles.id,
      false,
      true,
    ],
    [
      "every server offline",
      stateOf(goFile.copyWith({ status: offline }), anonymFile.copyWith({ status: offline })),
      undefined,
      false,
      true,
    ],
    [
      "all three loading",
      stateOf(loading(goFile), loading(anonymFile), loading(keltoFiles)),
      undefined,
      true,
      false,
    ],
    [
      "one of three finished loading",
      stateOf(loading(goFile), anonymFile.copyWith({ status: offline }), loading(keltoFiles)),
      undefined,
      false,
      true,
    ],
    [
      "a loading node that was online",
      stateOf(loading(goFile, online), loading(anonymFile)),
      goFile.id,
      true,
      false,
    ],
  ])("%s", (_, state, activeId, isLoading, hasServerAvailable) => {
    expect(state.activeServerNode?.id).toBe(activeId);
    expect(state.isLoading).toBe(isLoading);
    expect(state.hasServerAvailable).toBe(hasServerAvailable);
  });
});

describe("value records", () => {
  it("stamps online and offline statuses with the current time", () => {
    // `online()` and `offline()` stamp `new Date()`; with the clock stopped at `checkedAt`, both
    // give that exact millisecond and can equal the fixtures.
    vi.useFakeTimers({ now: checkedAt });
    expect(ServerStatus.online().equals(online)).toBe(true);
    expect(ServerStatus.offline().equals(offline)).toBe(true);
  });

  it("compares statuses by instant, and nodes by the value of their status", () => {
    expect(
      online.equals(new ServerStatus({ isOnline: true, updatedAt: new Date(checkedAt) })),
    ).toBe(true);
    expect(goFile.equals(builtInServerNodes()[0])).toBe(true);
    // `copyWith({})` builds a new status with the same values, so the two nodes hold different
    // objects that must still count as equal.
    expect(
      goFile.copyWith({ status: online }).equals(goFile.copyWith({ status: online.copyWith({}) })),
    ).toBe(true);
  });

  // `Required` makes the compiler demand an entry even for optional fields, so a field added to
  // the record gets tested too. One millisecond is the smallest step a Date can hold; the text
  // shows it as .124 against .123.
  const changedStatus: Required<ServerStatusFields> = {
    isOnline: false,
    updatedAt: new Date(checkedAt.getTime() + 1),
  };
  it.each(Object.keys(changedStatus) as (keyof ServerStatusFields)[])(
    "tells a status apart whose %s differs, in equality and text, and copies only that field",
    (field) => {
      const other = online.copyWith({ [field]: changedStatus[field] });
      expect(other[field]).toEqual(changedStatus[field]);
      expect(online.equals(other)).toBe(false);
      expect(other.equals(online)).toBe(false);
      expect(String(other)).not.toBe(String(online));
      // Putting the one field back must restore equality; had `copyWith` disturbed another field,
      // that difference would remain.
      expect(other.copyWith({ [field]: online[field] }).equals(online)).toBe(true);
    },
  );

  // Each value differs from GoFile's. The flags have to be true, since false is their default and
  // an unset `hidesAnswers` does not appear in the text.
  const changedNode: Required<ServerNodeFields> = {
    url: "https://other.example/",
    name: "Other",
    id: "other.example",
    isLoadingStatus: true,
    status: online,
    uploadUrl: "https://other.example/upload",
    uploadEngine: "other",
    uploader: keltoFilesUploader("https://other.example/upload", "Other"),
    needsSimpleRequest: true,
    hidesAnswers: true,
  };
  it.each(Object.keys(changedNode) as (keyof ServerNodeFields)[])(
    "tells a node apart whose %s differs, in equality and text, and copies only that field",
    (field) => {
      const other = goFile.copyWith({ [field]: changedNode[field] });
      expect(other[field]).toBe(changedNode[field]);
      expect(goFile.equals(other)).toBe(false);
      expect(other.equals(goFile)).toBe(false);
      expect(String(other)).not.toBe(String(goFile));
      expect(other.copyWith({ [field]: goFile[field] }).equals(goFile)).toBe(true);
    },
  );

  it("keeps a node's status when left out of copyWith and clears it when given as undefined", () => {
    const checked = goFile.copyWith({ status: online });
    expect(checked.copyWith({ isLoadingStatus: true }).status).toBe(online);
    expect(checked.copyWith({ status: undefined }).status).toBeUndefined();
  });

  it("compares states whatever the order, although their active servers differ", () => {
    // Both states hold the same two online nodes, but the first one found wins: `a` picks GoFile
    // and `b` AnonymFile. Equal states may therefore send uploads to different servers.
    const a = stateOf(goFile.copyWith({ status: online }), anonymFile.copyWith({ status: online }));
    const b = stateOf(anonymFile.copyWith({ status: online }), goFile.copyWith({ status: online }));
    expect(a.equals(b)).toBe(true);
    expect(a.activeServerNode?.id).not.toBe(b.activeServerNode?.id);
    expect(a.equals(stateOf(goFile.copyWith({ status: online }), anonymFile))).toBe(false);
  });

  it("keeps its own copy of the map it was given and replaces it with copyWith", () => {
    const map = new Map([[goFile.id, goFile]]);
    const state = new ServerState(map);
    map.set(anonymFile.id, anonymFile);
    expect([...state.allServerNodesIndexedById.keys()]).toEqual([goFile.id]);
    expect(state.copyWith({ allServerNodesIndexedById: map }).allServerNodesIndexedById.size).toBe(
      2,
    );
  });

  it.each([
    ["a state made from a map", stateOf(goFile, anonymFile)],
    ["a state read from JSON", ServerState.fromJson(stateOf(goFile, anonymFile).toJson())],
  ])("%s hands out a map that the caller cannot change", (_, state) => {
    // `ReadonlyMap` hides the changing methods from the compiler alone; the cast brings them back
    // so that the refusal at run time can be tested.
    const map = state.allServerNodesIndexedById as Map<string, ServerNode>;
    expect(() => map.set(keltoFiles.id, keltoFiles)).toThrow(TypeError);
    expect(() => map.delete(goFile.id)).toThrow(TypeError);
    expect([...state.allServerNodesIndexedById.keys()]).toEqual([goFile.id, anonymFile.id]);
  });

  it("hands out a status date that the caller cannot change", () => {
    expect(() => online.updatedAt.setTime(0)).toThrow(TypeError);
    expect(online.updatedAt.getTime()).toBe(checkedAt.getTime());
  });

  it("has the text forms", () => {
    expect(String(online)).toBe("ServerStatus(isOnline: true, updatedAt: 2026-12-20 20:21:14.123)");
    // Given little more than the required fields, the node shows its defaults in the text. An
    // absent uploader prints as null, while an unset `hidesAnswers` is left out altogether.
    const node = new ServerNode({
      url: "https://h.example/",
      name: "H",
      id: "h.example",
      status: offline,
      uploadUrl: "https://h.example/up",
    });
    expect(String(node)).toBe(
      "ServerNode(url: https://h.example/, name: H, id: h.example, isLoadingStatus: false, " +
        "status: ServerStatus(isOnline: false, updatedAt: 2026-12-20 20:21:14.123), " +
        "uploadUrl: https://h.example/up, uploadEngine: default, uploader: null, " +
        "needsSimpleRequest: false)",
    );
    expect(String(stateOf(node))).toBe(
      `ServerState(allServerNodesIndexedById: {h.example: ${node}})`,
    );
  });
});

describe("JSON", () => {
  const catalogue = stateOf(
    goFile.copyWith({ status: offline }),
    anonymFile.copyWith({ isLoadingStatus: true, status: online }),
    keltoFiles,
  );

  it("writes the tables' keys in order, the status as its object and the date in UTC with its zone", () => {
    const json = catalogue.toJson();
    // Lists of keys are compared because `toEqual` on objects ignores key order.
    expect(Object.keys(json.allServerNodesIndexedById)).toEqual([
      goFile.id,
      anonymFile.id,
      keltoFiles.id,
    ]);
    const node = json.allServerNodesIndexedById[anonymFile.id];
    // `hidesAnswers` is missing here because it is written only when true.
    expect(Object.keys(node ?? {})).toEqual([
      "url",
      "name",
      "id",
      "isLoadingStatus",
      "status",
      "uploadUrl",
      "uploadEngine",
      "uploader",
      "needsSimpleRequest",
    ]);
    expect(node?.status).toEqual({ isOnline: true, updatedAt: checkedAt.toISOString() });
    expect(node?.isLoadingStatus).toBe(true);
  });

  it("reads a written state back equal and in the same order", () => {
    // Passing through real text leaves plain data, so the reader has to rebuild the statuses and
    // dates itself.
    const read = ServerState.fromJson(JSON.parse(JSON.stringify(catalogue.toJson())));
    expect(read.equals(catalogue)).toBe(true);
    // `equals` ignores the order, so the keys need a check of their own; a changed order could
    // change the active server.
    expect([...read.allServerNodesIndexedById.keys()]).toEqual([
      goFile.id,
      anonymFile.id,
      keltoFiles.id,
    ]);
  });

  it("reads a server's description and its need of simple requests back", () => {
    const custom = new ServerNode({
      url: "https://mine.example/",
      name: "Mine",
      id: "custom-1",
      uploadUrl: "https://mine.example/upload",
      uploader: keltoFilesUploader("https://mine.example/upload", "Mine"),
      needsSimpleRequest: true,
    });
    const read = ServerNode.fromJson(JSON.parse(JSON.stringify(custom.toJson())));
    expect(read.equals(custom)).toBe(true);
    expect(read.uploader?.equals(custom.uploader)).toBe(true);
  });

  it("reads a node stored before descriptions and simple requests as one with neither", () => {
    // Drops two keys from the written form. The reader fills in undefined and false, which are
    // GoFile's own values, so the node comes out equal.
    const { uploader: _, needsSimpleRequest: __, ...old } = goFile.toJson();
    const read = ServerNode.fromJson(old);
    expect([read.uploader, read.needsSimpleRequest]).toEqual([undefined, false]);
    expect(read.equals(goFile)).toBe(true);
  });

  it("reads a status of null as a node never checked", () => {
    expect(ServerNode.fromJson({ ...goFile.toJson(), status: null }).equals(goFile)).toBe(true);
  });

  it("takes each catalogue key as it is, even one that differs from the node's id", () => {
    // The node sits under `other` while its own id stays GoFile's. The reader neither changes the
    // key nor refuses it, so a lookup has to use the catalogue key.
    const read = ServerState.fromJson({ allServerNodesIndexedById: { other: goFile.toJson() } });
    expect(read.allServerNodesIndexedById.get("other")?.id).toBe(goFile.id);
  });

  it("reads updatedAt given with a zone", () => {
    // The Z fixes the instant, so the comparison with `Date.UTC` holds in whatever zone the test
    // runs.
    const status = ServerStatus.fromJson({ isOnline: true, updatedAt: "2026-12-20T20:21:14Z" });
    expect(status.updatedAt.getTime()).toBe(Date.UTC(2026, 11, 20, 20, 21, 14));
  });

  // A complete, readable node with a status. Each failing row below departs from it in one place,
  // which ties the error to that place.
  const node = goFile.copyWith({ status: online }).toJson();
  const without = (key: keyof typeof node) => {
    const { [key]: _, ...rest } = node;
    return rest;
  };
  // A missing key or a value of the wrong kind gives a TypeError; a value of the right kind with
  // unusable content gives a FormatError. So `updatedAt` as 0 is a TypeError, but as the text
  // "now" a FormatError, and so is a blank uploader name.
  it.each([
    ["a node without isLoadingStatus", without("isLoadingStatus"), TypeError],
    ["a node without url", without("url"), TypeError],
    ["a node without uploadEngine", without("uploadEngine"), TypeError],
    ["a node whose name is null", { ...node, name: null }, TypeError],
    ["a node whose isLoadingStatus is text", { ...node, isLoadingStatus: "false" }, TypeError],
    ["a status that is true", { ...node, status: true }, TypeError],
    ["an uploader that is text", { ...node, uploader: "POST" }, TypeError],
    [
      "an uploader without a name",
      { ...node, uploader: { ...keltoFilesUploader("https://h.example/up").toJson(), name: " " } },
      FormatError,
    ],
    ["a needsSimpleRequest that is text", { ...node, needsSimpleRequest: "no" }, TypeError],
    [
      "a status without isOnline",
      { ...node, status: { updatedAt: "2026-12-20T20:21:14" } },
      TypeError,
    ],
    [
      "a status whose updatedAt is not a date",
      { ...node, status: { isOnline: true, updatedAt: "now" } },
      FormatError,
    ],
    [
      "a status whose updatedAt is a number",
      { ...node, status: { isOnline: true, updatedAt: 0 } },
      TypeError,
    ],
  ])("fails to read %s", (_, json, kind) => {
    expect(() => ServerNode.fromJson(json)).toThrow(kind);
    // The catalogue reader does not skip a bad entry: one unreadable node fails the whole state,
    // with the same kind of error.
    expect(() => ServerState.fromJson({ allServerNodesIndexedById: { n: json } })).toThrow(kind);
  });

  // None of these may pass for an empty catalogue. The list has its own row because a JavaScript
  // array is an object too.
  it.each([
    ["without its key", {}],
    ["with null", { allServerNodesIndexedById: null }],
    ["with a list", { allServerNodesIndexedById: [] }],
  ])("fails to read a state %s", (_, json) => {
    expect(() => ServerState.fromJson(json)).toThrow(TypeError);
  });
});

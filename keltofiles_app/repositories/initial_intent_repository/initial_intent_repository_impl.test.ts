/*
 * Checks how Android launch intents are turned into an InitialIntent, using a stub facility whose
 * answer each case chooses. A table runs through the shapes an intent can take and states the
 * expected URIs and whether a warning is logged; a second group lets the facility itself fail.
 * Both expect a send every time, at worst one without URIs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { InitialIntent } from "../../models/initial_intent";
import type { LaunchIntent } from "../../platform/launch_intent_facility";
import { InitialIntentRepositoryAndroidImpl } from "./initial_intent_repository_impl";

const send = "android.intent.action.SEND";
const sendMultiple = "android.intent.action.SEND_MULTIPLE";
const stream = "android.intent.extra.STREAM";
const [a, b, c] = [
  "content://com.example.files/document/a",
  "content://com.example.files/document/b",
  "content://com.example.files/document/c",
];

function repositoryFor(intent: LaunchIntent | undefined) {
  return new InitialIntentRepositoryAndroidImpl({
    getLaunchIntent: async () => intent,
    clearLaunchIntent: async () => {},
  });
}

afterEach(() => {
  // Undoes the console.warn spy, so that calls recorded for one row do not count in the next.
  vi.restoreAllMocks();
});

describe("InitialIntentRepositoryAndroidImpl.getInitialIntent", () => {
  // The columns are the case name, the launch intent, the expected URIs and whether a warning is
  // expected. An unusable single send gives an empty list silently, while a multiple send warns
  // when its stream is not a list made up of strings. An unparsable string inside a proper list is
  // just dropped: [a, "::", c] gives [a, c].
  it.each<[string, LaunchIntent | undefined, string[], boolean]>([
    ["no launch intent", undefined, [], false],
    ["the launcher", { action: "android.intent.action.MAIN", extras: {} }, [], false],
    [
      "another action that carries a stream",
      { action: "android.intent.action.VIEW", extras: { [stream]: a } },
      [],
      false,
    ],
    ["an intent without an action", { extras: { [stream]: a } }, [], false],
    ["one shared file", { action: send, extras: { [stream]: a } }, [a], false],
    ["a send without extras", { action: send }, [], false],
    ["a send without the stream extra", { action: send, extras: { other: a } }, [], false],
    ["a send whose stream is a list", { action: send, extras: { [stream]: [a] } }, [], false],
    [
      "a send whose stream is no URI",
      { action: send, extras: { [stream]: "not a uri" } },
      [],
      false,
    ],
    [
      "three shared files",
      { action: sendMultiple, extras: { [stream]: [a, b, c] } },
      [a, b, c],
      false,
    ],
    [
      "a multiple send of which one is no URI",
      { action: sendMultiple, extras: { [stream]: [a, "::", c] } },
      [a, c],
      false,
    ],
    [
      "a multiple send with a number among texts",
      { action: sendMultiple, extras: { [stream]: [a, 7, c] } },
      [],
      true,
    ],
    [
      "a multiple send whose stream is one text",
      { action: sendMultiple, extras: { [stream]: a } },
      [],
      true,
    ],
    ["a multiple send without the stream extra", { action: sendMultiple, extras: {} }, [], true],
  ])("reads %s", async (_, intent, uris, logged) => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const result = await repositoryFor(intent).getInitialIntent();
    // The table holds texts while the repository passes URL objects, so this also relies on
    // InitialIntent treating the two as equal.
    expect(result.equals(new InitialIntent({ action: "send", uris }))).toBe(true);
    if (logged) {
      expect(log.mock.calls).toEqual([["Failed to get multi send uris", expect.any(TypeError)]]);
    } else {
      expect(log).not.toHaveBeenCalled();
    }
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("no activity"))],
    [
      "throws",
      () => {
        // Thrown before any promise exists; the repository calls the facility inside an async
        // method, so this turns into a rejection and ends in the same catch as the row above.
        throw new Error("no activity");
      },
    ],
  ])("gives a send without URIs when the facility %s", async (_, getLaunchIntent) => {
    const result = await new InitialIntentRepositoryAndroidImpl({
      getLaunchIntent,
      clearLaunchIntent: async () => {},
    }).getInitialIntent();
    expect(result.equals(new InitialIntent({ action: "send", uris: [] }))).toBe(true);
  });
});

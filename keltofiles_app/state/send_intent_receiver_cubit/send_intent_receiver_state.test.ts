/*
 * Checks SendIntentReceiverState as a value: its JSON form and the failures on reading it,
 * equality, its own frozen list and its text. Two files that differ in every given field serve as
 * samples, so a swapped order or a lost field shows up in the comparisons.
 */
import { FormatError } from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { SendIntentReceiverState } from "./send_intent_receiver_state";

const a = new KeltoLocalFile({ uri: "content://docs/a", name: "a.txt", type: "text/plain" });
const b = new KeltoLocalFile({ uri: "content://docs/b", name: "b.png", type: "image/png" });

describe("SendIntentReceiverState", () => {
  it("writes a state without files as an empty array and reads {} as the empty state", () => {
    expect(new SendIntentReceiverState().toJson()).toEqual({ receivedFiles: [] });
    expect(SendIntentReceiverState.fromJson({}).equals(new SendIntentReceiverState())).toBe(true);
    // A null list is read like a missing one, not refused as a wrong type.
    expect(SendIntentReceiverState.fromJson({ receivedFiles: null }).receivedFiles).toEqual([]);
  });

  it("reads the files back equal and in order", () => {
    const state = new SendIntentReceiverState({ receivedFiles: [b, a] });
    // Goes through JSON text, not just the object, so that a value which JSON cannot carry would
    // be noticed.
    const read = SendIntentReceiverState.fromJson(JSON.parse(JSON.stringify(state.toJson())));
    expect(read.equals(state)).toBe(true);
    expect(read.receivedFiles.map((file) => file.name)).toEqual(["b.png", "a.txt"]);
  });

  // The kind of error tells the faults apart: a wrong JSON type gives a TypeError, a string that
  // is no URI a FormatError. One bad file fails the whole read; it is not skipped.
  it.each([
    ["a list that is an object", { receivedFiles: {} }, TypeError],
    ["a file that is text", { receivedFiles: ["content://docs/a"] }, TypeError],
    ["a file with a bad uri", { receivedFiles: [{ uri: "no uri" }] }, FormatError],
  ])("fails to read %s", (_, json, kind) => {
    expect(() => SendIntentReceiverState.fromJson(json)).toThrow(kind);
  });

  it("compares the files element by element, in order", () => {
    const state = new SendIntentReceiverState({ receivedFiles: [a, b] });
    // `a.copyWith({})` is there to compare by value: the lists must match through the equality of
    // their files, not through shared references.
    expect(state.equals(new SendIntentReceiverState({ receivedFiles: [a.copyWith({}), b] }))).toBe(
      true,
    );
    expect(state.equals(new SendIntentReceiverState({ receivedFiles: [b, a] }))).toBe(false);
    expect(state.equals(state.copyWith({ receivedFiles: [a] }))).toBe(false);
  });

  it("keeps its own list", () => {
    const files = [a];
    const state = new SendIntentReceiverState({ receivedFiles: files });
    // The constructor copies the list before freezing it, so the caller's array stays writable and
    // a later push does not reach the state.
    files.push(b);
    expect(state.receivedFiles).toEqual([a]);
    expect(Object.isFrozen(state.receivedFiles)).toBe(true);
  });

  it("has the text form with the list", () => {
    expect(String(new SendIntentReceiverState({ receivedFiles: [a] }))).toBe(
      "SendIntentReceiverState(receivedFiles: [KeltoLocalFile(uri: content://docs/a, path: null, " +
        "name: a.txt, type: text/plain)])",
    );
  });
});

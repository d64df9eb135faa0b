/*
 * Checks that a later take, or kept with end set, calls the stop of the upload's holder and
 * resolves only once that holder gave its turn back.
 */
import { describe, expect, it } from "vitest";
import { PatchTurns } from "./patch_turns";

describe("the turns of PATCHes on one upload", () => {
  it("ends the PATCH holding the turn, and gives it to the next once given back", async () => {
    const turns = new PatchTurns();
    const order: string[] = [];
    const giveBack = await turns.take("a", () => {
      order.push("first ended");
      // It keeps its bytes, then gives the turn back.
      setImmediate(() => {
        order.push("first gave back");
        giveBack();
      });
    });
    // The give-back is put off by setImmediate, so a take that did not wait would log "second
    // holds" before it.
    await turns.take("a", () => undefined);
    order.push("second holds");
    expect(order).toEqual(["first ended", "first gave back", "second holds"]);
    expect(turns.taken("a")).toBe(true);
    expect(turns.taken("b")).toBe(false);
  });

  it("waits for a PATCH keeping its bytes; ends one still receiving only when asked", async () => {
    const turns = new PatchTurns();
    let ended = false;
    const giveBack = await turns.take("a", () => {
      ended = true;
      giveBack();
    });
    // Nothing called keeping for this holder, so without end kept returns at once, leaving stop
    // uncalled.
    await turns.kept("a", false);
    expect(ended).toBe(false);
    await turns.kept("a", true);
    expect([ended, turns.taken("a")]).toEqual([true, false]);
  });
});

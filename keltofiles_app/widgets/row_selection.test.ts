/*
 * Drives a RowSelection directly, without React, through toggling, selecting all and letting go of
 * unlisted rows. Each case builds its own instance and reads back its public state, so no case
 * depends on another.
 */
import { describe, expect, it } from "vitest";
import { RowSelection } from "./row_selection";

const idsOf = (selection: RowSelection) => [...selection.state.ids];

describe("RowSelection", () => {
  it("enters the mode with the first row toggled and stays in it with none, until it ends", () => {
    const selection = new RowSelection();
    selection.toggle("a");
    selection.toggle("b");
    selection.toggle("a");
    expect(selection.state).toMatchObject({ active: true });
    expect(idsOf(selection)).toEqual(["b"]);
    selection.toggle("b");
    expect(selection.state.active).toBe(true);
    selection.end();
    expect(selection.state).toMatchObject({ active: false });
    expect(idsOf(selection)).toEqual([]);
  });

  it("selects every shown row, and none once they all are", () => {
    const selection = new RowSelection();
    // Row x is selected first but is not among the shown rows, so the result a, b proves that
    // toggleAll replaces the selection instead of adding to it.
    selection.start("x");
    selection.toggleAll(["a", "b"]);
    expect(idsOf(selection)).toEqual(["a", "b"]);
    selection.toggleAll(["a", "b"]);
    expect(idsOf(selection)).toEqual([]);
  });

  it("lets go of rows no longer listed, telling its listeners only then", () => {
    const selection = new RowSelection();
    selection.start("a");
    selection.toggle("b");
    let heard = 0;
    selection.subscribe(() => heard++);
    // Both selected ids are still in this map, so keepOnly returns before it sets a state; the
    // extra row c makes no difference.
    selection.keepOnly(
      new Map([
        ["a", 1],
        ["b", 2],
        ["c", 3],
      ]),
    );
    expect(heard).toBe(0);
    selection.keepOnly(new Map([["b", 2]]));
    expect(idsOf(selection)).toEqual(["b"]);
    expect(heard).toBe(1);
  });
});

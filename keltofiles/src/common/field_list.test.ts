/*
 * Exercises the field list through a small record with one required and two optional fields.
 * Equality, text form and copying all run from the same list, so the cases look at what could
 * differ between them: class, absent values, field order and keys given as undefined.
 */
import { describe, expect, it } from "vitest";
import { FieldList } from "./field_list";
import { realText, textOf } from "./text_form";

interface PointFields {
  readonly x: number;
  readonly label?: string | undefined;
  readonly seenAt?: Date | undefined;
}

/**
 * The order of the keys here is the order of the text form and of copies. Optional fields need an
 * entry too, but their functions are never called with an absent value.
 */
const pointFieldList = new FieldList<PointFields>("Point", {
  x: realText,
  label: (label) => `"${label}"`,
  seenAt: (date) => String(date.getTime()),
});

class Point implements PointFields {
  readonly x: number;
  readonly label: string | undefined;
  readonly seenAt: Date | undefined;

  constructor(fields: PointFields) {
    this.x = fields.x;
    this.label = fields.label;
    this.seenAt = fields.seenAt;
  }

  equals(other: unknown): boolean {
    return pointFieldList.equal(this, other);
  }
}

/** The same fields as a point, in a class of its own. */
class Twin extends Point {}

describe("FieldList", () => {
  const point = new Point({ x: 1, label: "a", seenAt: new Date(5) });

  it.each([
    ["the same fields, the date another object of the same instant", point, true],
    ["another x", new Point({ x: 2, label: "a", seenAt: new Date(5) }), false],
    ["no label", new Point({ x: 1, seenAt: new Date(5) }), false],
    ["another instant", new Point({ x: 1, label: "a", seenAt: new Date(6) }), false],
    ["a record of another class", new Twin({ x: 1, label: "a", seenAt: new Date(5) }), false],
    ["a plain object with the same fields", { x: 1, label: "a", seenAt: new Date(5) }, false],
    ["null", null, false],
  ])("compares with %s", (_, other, equal) => {
    // A fresh record is built for each case, so even the equal one holds a different Date object
    // and cannot pass by identity.
    expect(pointFieldList.equal(new Point({ x: 1, label: "a", seenAt: new Date(5) }), other)).toBe(
      equal,
    );
  });

  it("writes the fields in the list's order, each by its own text, absent ones as null", () => {
    // A whole number written as a real keeps a decimal, so x 1 becomes 1.0.
    expect(pointFieldList.text(point)).toBe('Point(x: 1.0, label: "a", seenAt: 5)');
    expect(pointFieldList.text(new Point({ x: 0.5 }))).toBe(
      "Point(x: 0.5, label: null, seenAt: null)",
    );
  });

  it("copies every field, replacing the given ones and clearing those given as undefined", () => {
    // The label key is present in the patch, so its undefined replaces "a"; seenAt is not in it
    // and is kept.
    expect(pointFieldList.copy(point, { x: 3, label: undefined })).toEqual({
      x: 3,
      label: undefined,
      seenAt: point.seenAt,
    });
    // toEqual ignores undefined properties, so the keys are checked on their own, along with their
    // order.
    expect(Object.keys(pointFieldList.copy(point, {}))).toEqual(["x", "label", "seenAt"]);
  });

  // The type checker does the testing: an expect-error mark is itself an error once the line below
  // it compiles. At run time the constructor accepts both lists.
  it("does not compile without every field or with one the record does not have", () => {
    // @ts-expect-error seenAt is missing
    new FieldList<PointFields>("Point", { x: textOf, label: textOf });
    // @ts-expect-error y is not a field of a point
    new FieldList<PointFields>("Point", { x: textOf, label: textOf, seenAt: textOf, y: textOf });
  });
});

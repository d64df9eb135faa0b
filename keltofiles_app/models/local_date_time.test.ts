/*
 * Checks that dates are written in UTC, shown in local time, and read back as the same instant
 * from several ISO 8601 forms. The whole run is pinned to one time zone, on which the expected
 * texts depend; a test that switches zones has to put it back. `local` builds the expected dates
 * from calendar fields without using the parser under test. The last group reads the same text by
 * two routes and demands the same outcome, so a change to one route must be matched in the other.
 */
import { FormatError, JsonReader } from "keltofiles";
import { afterAll, describe, expect, it } from "vitest";
import {
  dateTimeText,
  fixedDate,
  parseIsoDateTime,
  requiredIsoDateTime,
  toUtcIsoString,
} from "./local_date_time";

// A zone with a half-hour offset and summer time, so that local time and UTC differ here
// whatever the machine's own zone is.
const machineZone = process.env.TZ;
process.env.TZ = "America/St_Johns";
// The variable belongs to the whole process, so it is given back at the end. An unset one has to
// be deleted: assigning undefined to an environment variable would store the text "undefined".
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/**
 * Builds a local date from fields with months counted from 1. The year goes through `setFullYear`
 * because the `Date` constructor takes 0 to 99 as 1900 to 1999, so year 5 would become 1905.
 */
const local = (...fields: [number, number, number, number, number, number, number]) => {
  const [year, month, day, hour, minute, second, ms] = fields;
  const date = new Date(0);
  // Sets year, month and day in one call; set singly, a day such as 31 could roll over into the
  // next month in between.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
};

describe("writing", () => {
  // In December the zone is 3:30 behind UTC, so 20:21:14 is stored as 23:51:14; in July it is 2:30
  // behind, so midnight becomes 02:30. Year 5 uses the zone's local mean time, 3:30:52 behind,
  // hence the odd 06:34:57. Years above 9999 take a sign and six digits.
  it.each([
    [local(2026, 12, 20, 20, 21, 14, 123), "2026-12-20T23:51:14.123Z", "2026-12-20 20:21:14.123"],
    [local(2026, 7, 1, 0, 0, 0, 0), "2026-07-01T02:30:00.000Z", "2026-07-01 00:00:00.000"],
    [local(5, 1, 2, 3, 4, 5, 6), "0005-01-02T06:34:57.006Z", "0005-01-02 03:04:05.006"],
    [local(12026, 1, 1, 0, 0, 0, 0), "+012026-01-01T03:30:00.000Z", "+012026-01-01 00:00:00.000"],
  ])("%s is stored in UTC with its zone, %s, and shown in local time", (date, stored, shown) => {
    expect(toUtcIsoString(date)).toBe(stored);
    expect(dateTimeText(date)).toBe(shown);
  });

  it("fails for an invalid date instead of writing NaN", () => {
    expect(() => toUtcIsoString(new Date(Number.NaN))).toThrow(RangeError);
  });

  it("keeps the two instants of the hour that a daylight-saving night repeats apart", () => {
    // Month 10 is November. 03:30 UTC less 2:30 and 04:30 UTC less 3:30 are both 01:00 local time,
    // so the shown texts match although the instants are an hour apart.
    const first = new Date(Date.UTC(2026, 10, 1, 3, 30));
    const second = new Date(Date.UTC(2026, 10, 1, 4, 30));
    expect(dateTimeText(first)).toBe(dateTimeText(second));
    expect([first, second].map((d) => parseIsoDateTime(toUtcIsoString(d)).getTime())).toEqual([
      first.getTime(),
      second.getTime(),
    ]);
  });

  it("reads a stored time as the same instant after the time zone changed", () => {
    const date = local(2026, 3, 29, 1, 59, 59, 999);
    const stored = toUtcIsoString(date);
    process.env.TZ = "Asia/Tokyo";
    try {
      expect(parseIsoDateTime(stored).getTime()).toBe(date.getTime());
    } finally {
      // Restored even when the check fails, since later tests compute their expected dates in this
      // zone.
      process.env.TZ = "America/St_Johns";
    }
  });
});

describe("fixedDate", () => {
  it.each([
    ["setTime", (d: Date) => d.setTime(0)],
    ["setFullYear", (d: Date) => d.setFullYear(1999)],
    ["setUTCHours", (d: Date) => d.setUTCHours(1)],
    ["setMilliseconds", (d: Date) => d.setMilliseconds(1)],
  ])("refuses %s and keeps its instant", (_, change) => {
    const date = fixedDate(new Date(1_000));
    // A `Date` keeps its time in an internal slot that freezing the object doesn't protect, so the
    // setters themselves have to refuse.
    expect(() => change(date)).toThrow(TypeError);
    expect(date.getTime()).toBe(1_000);
    expect(date).toBeInstanceOf(Date);
  });

  it("is not tied to the date it was made from", () => {
    const source = new Date(1_000);
    const date = fixedDate(source);
    source.setTime(0);
    expect(date.getTime()).toBe(1_000);
    // A date that is already fixed comes back as the same object, not a copy.
    expect(fixedDate(date)).toBe(date);
  });
});

describe("parseIsoDateTime", () => {
  // Texts without a zone count as local time, and missing parts as zero. The fraction is a decimal
  // part of a second, not a count of milliseconds: ".1" is 100 ms and ",5" is 500 ms.
  it.each([
    ["2026-12-20T20:21:14.123", local(2026, 12, 20, 20, 21, 14, 123)],
    ["2026-12-20 20:21:14.123", local(2026, 12, 20, 20, 21, 14, 123)],
    ["2026-12-20T20:21:14.123456", local(2026, 12, 20, 20, 21, 14, 123)],
    ["2026-12-20T20:21:14.1", local(2026, 12, 20, 20, 21, 14, 100)],
    ["2026-12-20T20:21:14,5", local(2026, 12, 20, 20, 21, 14, 500)],
    ["2026-12-20T20:21:14", local(2026, 12, 20, 20, 21, 14, 0)],
    ["2026-12-20T20:21", local(2026, 12, 20, 20, 21, 0, 0)],
    ["2026-12-20", local(2026, 12, 20, 0, 0, 0, 0)],
    ["20261220T202114", local(2026, 12, 20, 20, 21, 14, 0)],
    ["0005-01-02T03:04:05.006", local(5, 1, 2, 3, 4, 5, 6)],
    ["2024-02-29T12:00:00", local(2024, 2, 29, 12, 0, 0, 0)],
  ])("reads local %s", (text, date) => {
    expect(parseIsoDateTime(text).getTime()).toBe(date.getTime());
  });

  // The offset is taken off to reach UTC: 20:21:14 at +05:30 is 14:51:14, and at -0800 it is
  // 04:21:14 on the next day.
  it.each([
    ["2026-12-20T20:21:14.123Z", Date.UTC(2026, 11, 20, 20, 21, 14, 123)],
    ["2026-12-20 20:21:14.123z", Date.UTC(2026, 11, 20, 20, 21, 14, 123)],
    ["2026-12-20T20:21:14+05:30", Date.UTC(2026, 11, 20, 14, 51, 14)],
    ["2026-12-20T20:21:14-0800", Date.UTC(2026, 11, 21, 4, 21, 14)],
    ["2026-12-20T20:21:14+01", Date.UTC(2026, 11, 20, 19, 21, 14)],
  ])("reads %s with its zone", (text, instant) => {
    expect(parseIsoDateTime(text).getTime()).toBe(instant);
  });

  it("reads back what it wrote, to the millisecond", () => {
    const date = local(2026, 3, 29, 1, 59, 59, 999);
    expect(parseIsoDateTime(toUtcIsoString(date)).getTime()).toBe(date.getTime());
  });

  // `Date` arithmetic would roll fields such as 29 February 2026 or 20:60 over into a later time,
  // so each field's range has to be checked. Basic and extended notation may not be mixed within
  // the date or within the time.
  it.each([
    "",
    "yesterday",
    "2026-12-20T",
    "2026-1220T20:21:14",
    "2026-12-20T20:2114",
    "2026-13-01T00:00:00",
    "2026-02-29T00:00:00",
    "2026-12-32T00:00:00",
    "2026-12-20T24:00:00",
    "2026-12-20T20:60:00",
    "2026-12-20T20:21:60",
    "2026-12-20T20:21:14.",
    "2026-12-20T20:21:14+25:00",
    "2026-12-20T20:21:14 UTC",
    " 2026-12-20T20:21:14",
  ])("fails with a FormatError for %j", (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatError);
  });
});

describe("requiredIsoDateTime", () => {
  it("names the key's path when the text is not a date", () => {
    const reader = JsonReader.of({ at: "soon" }, "task");
    // Given an error object, `toThrow` compares the message, so the path "task.at" is part of what
    // is checked.
    expect(() => requiredIsoDateTime(reader, "at")).toThrow(
      new FormatError('At task.at: Not an ISO 8601 date-time: "soon"'),
    );
  });

  it("fails with a TypeError for a value that is not text", () => {
    expect(() => requiredIsoDateTime(JsonReader.of({ at: 5 }), "at")).toThrow(TypeError);
  });
});

describe("the stored form", () => {
  // The stored form ("T", "Z", three digits) has a reading of its own; written with "t" and
  // "+00:00" the same instant goes through the pattern, and both readings must agree.
  const patternForm = (text: string) => text.replace("T", "t").replace(/Z$/, "+00:00");
  // Turns a `FormatError` into a plain value, so that a refusal by both readings compares equal
  // just as two matching instants do.
  const reading = (text: string) => {
    try {
      return parseIsoDateTime(text).getTime();
    } catch (error) {
      return error instanceof FormatError ? "FormatError" : error;
    }
  };

  // The rows probe the edges: 2000 is a leap year and 1900 isn't, years below 100 must not move to
  // the 1900s, and a single wrong character in a digit or separator place must be refused.
  it.each([
    ["2026-12-20T19:21:14.123Z", true],
    ["2024-02-29T00:00:00.000Z", true],
    ["2000-02-29T23:59:59.999Z", true],
    ["9999-12-31T23:59:59.999Z", true],
    ["0100-03-01T00:00:00.000Z", true],
    ["0099-12-31T23:59:59.999Z", true],
    ["0000-01-01T00:00:00.000Z", true],
    ["2026-01-01T00:00:00,000Z", true],
    ["2026-01-01 00:00:00.000Z", true],
    ["2023-02-29T00:00:00.000Z", false],
    ["1900-02-29T00:00:00.000Z", false],
    ["2026-13-01T00:00:00.000Z", false],
    ["2026-00-10T00:00:00.000Z", false],
    ["2026-04-31T00:00:00.000Z", false],
    ["2026-04-30T24:00:00.000Z", false],
    ["2026-04-30T23:60:00.000Z", false],
    ["2026-04-30T23:59:60.000Z", false],
    ["2026-01-01T00:00:00.00aZ", false],
    ["2026-01-0xT00:00:00.000Z", false],
    ["2026-01-01T0-:00:00.000Z", false],
    ["2026/01/01T00:00:00.000Z", false],
    ["2026-01-01T00:00:00.000X", false],
  ])("reads %j as the pattern reads it (a date: %s)", (text, valid) => {
    expect(reading(text)).toEqual(reading(patternForm(text)));
    // Agreement alone isn't enough, as both readings could be wrong in the same way; this pins
    // down which texts are dates.
    expect(reading(text) !== "FormatError").toBe(valid);
  });

  // The negative value is the first instant of year 1 in UTC, a date far before the epoch with a
  // zero-padded year.
  it.each([
    new Date(Date.UTC(2026, 11, 20, 19, 21, 14, 123)),
    new Date(Date.UTC(2024, 1, 29)),
    new Date(-62_135_596_800_000),
  ])("reads back %s as it was written, as a date that cannot be changed", (date) => {
    const read = requiredIsoDateTime(JsonReader.of({ at: toUtcIsoString(date) }), "at");
    expect(read.getTime()).toBe(date.getTime());
    expect(() => read.setTime(0)).toThrow(TypeError);
  });
});

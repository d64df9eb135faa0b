import { FormatError, type JsonReader } from "keltofiles";

/**
 * "2026-12-20T19:21:14.123Z": the instant in UTC, to the millisecond. The zone is written so
 * that a change of time zone or a daylight-saving night moves no stored time.
 */
export function toUtcIsoString(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date");
  return date.toISOString();
}

/** A date that refuses every change; it can be handed out without a copy. */
class FixedDate extends Date {}
for (const name of Object.getOwnPropertyNames(Date.prototype)) {
  if (!name.startsWith("set")) continue;
  Object.defineProperty(FixedDate.prototype, name, {
    value() {
      throw new TypeError("This date cannot be changed");
    },
  });
}

/** The instant of `date` as a date that cannot be changed (`date` itself when it is one). */
export function fixedDate(date: Date): Date {
  return date instanceof FixedDate ? date : Object.freeze(new FixedDate(date.getTime()));
}

/** "2026-12-20 20:21:14.123": a local date and time in the text form of the records. */
export function dateTimeText(date: Date): string {
  return localText(date, " ");
}

// Year and month-day use one separator style (extended "-" or basic ""), and so do the time's
// fields; the backreferences keep "2026-1220" and "20:2114" out.
const isoDateTime =
  /^([+-]\d{6}|\d{4})(-?)(\d\d)\2(\d\d)(?:[Tt ](\d\d)(?:(:?)(\d\d)(?:\6(\d\d)(?:[.,](\d+))?)?)?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads an ISO 8601 date-time: local, or with "Z" or an offset; "T" or a blank between date
 * and time; a fraction of any length. Dates carry milliseconds, so finer digits are dropped.
 */
export function parseIsoDateTime(text: string): Date {
  const match = isoDateTime.exec(text);
  if (!match) throw new FormatError(`Not an ISO 8601 date-time: "${text}"`);
  const [, yearText, , monthText, dayText, hourText, , minuteText, secondText, fraction, zone] =
    match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = Number((fraction ?? "").slice(0, 3).padEnd(3, "0"));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatError(`Not a valid date and time: "${text}"`);
  }

  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, does not read years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    date.setTime(date.getTime() - offsetMinutes(zone, text) * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new FormatError(`Date out of range: "${text}"`);
  return date;
}

/** The date-time under `key`, which must be ISO 8601 text; a failure names the key's path. */
export function requiredIsoDateTime(reader: JsonReader, key: string): Date {
  const text = reader.requiredString(key);
  try {
    return parseIsoDateTime(text);
  } catch (error) {
    if (error instanceof FormatError) {
      throw new FormatError(`At ${reader.pathOf(key)}: ${error.message}`);
    }
    throw error;
  }
}

function localText(date: Date, separator: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date");
  const year = date.getFullYear();
  // ISO 8601's expanded form: a sign and six digits for years outside 0000 to 9999.
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `${separator}${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:` +
    `${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, "0");
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function offsetMinutes(zone: string, text: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) throw new FormatError(`Not a valid zone offset: "${text}"`);
  return (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
}

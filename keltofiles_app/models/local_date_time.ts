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
  return date instanceof FixedDate ? date : fixedDateAt(date.getTime());
}

function fixedDateAt(ms: number): Date {
  return Object.freeze(new FixedDate(ms));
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
  return new Date(isoDateTimeMs(text));
}

/**
 * The date-time under `key`, which must be ISO 8601 text, as a date that cannot be changed; a
 * failure names the key's path.
 */
export function requiredIsoDateTime(reader: JsonReader, key: string): Date {
  const text = reader.requiredString(key);
  try {
    return fixedDateAt(isoDateTimeMs(text));
  } catch (error) {
    if (error instanceof FormatError) {
      throw new FormatError(`At ${reader.pathOf(key)}: ${error.message}`);
    }
    throw error;
  }
}

function isoDateTimeMs(text: string): number {
  return utcIsoMs(text) ?? matchedIsoDateTimeMs(text);
}

/**
 * The instant of a text in the form `toUtcIsoString` writes ("2026-12-20T19:21:14.123Z"),
 * which every stored record holds, read without the pattern; undefined for any other text,
 * which the full reading then takes (and fails, if it is no date-time).
 */
function utcIsoMs(text: string): number | undefined {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e ||
    text.charCodeAt(23) !== 0x5a
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millisecond = digitsAt(text, 20, 3);
  // Date.UTC reads years 0 to 99 as 1900 to 1999; -1 is a field that is not all digits.
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    millisecond < 0
  ) {
    return undefined;
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
}

/** The decimal number of the `count` digits at `start`, or -1 when one is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let at = start; at < start + count; at++) {
    const digit = text.charCodeAt(at) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function matchedIsoDateTimeMs(text: string): number {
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
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new FormatError(`Date out of range: "${text}"`);
  return ms;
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

// The proleptic Gregorian calendar, as Date counts it for every year.
function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function offsetMinutes(zone: string, text: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) throw new FormatError(`Not a valid zone offset: "${text}"`);
  return (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
}

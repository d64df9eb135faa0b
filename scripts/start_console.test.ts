/*
 * Checks how lines of the server's JSON log become console text. The table builds entries with
 * `log` and compares `consoleLine`'s answer, where undefined means nothing is printed; the last
 * case sends a whole chunk through `consoleLogStream` and collects what it prints.
 */
import { describe, expect, it } from "vitest";
import { consoleLine, consoleLogStream } from "./start_console";

/**
 * `fields` is spread last, so a row's own `level` replaces the default 30; rows without one stay
 * below the error level of 50.
 */
const log = (fields: object) => JSON.stringify({ level: 30, time: 1, pid: 1, ...fields });

describe("the console of npm start", () => {
  it.each([
    [
      { msg: "upload stored", name: "holiday.zip", size: 20_971_520, durationMs: 1234 },
      "Stored holiday.zip (20.0 MB, 1.2 s)",
    ],
    [
      { level: 40, msg: "upload refused", name: "big.iso", outcome: "file_too_large" },
      "Refused big.iso: file_too_large",
    ],
    [
      { level: 40, msg: "upload refused", outcome: "too_many_uploads" },
      "Refused an upload: too_many_uploads",
    ],
    [
      {
        level: 50,
        msg: "upload failed",
        name: "a.txt",
        outcome: "storage_unavailable",
        cause: { code: "EROFS" },
      },
      "Failed a.txt: storage_unavailable (EROFS)",
    ],
    [{ level: 50, msg: "request failed", err: { message: "boom" } }, "Error: request failed: boom"],
    [{ msg: "incoming request", req: { method: "GET", url: "/" } }, undefined],
    [{ msg: "request completed", res: { statusCode: 200 } }, undefined],
    [{ level: 40, msg: "upload not cleared" }, undefined],
  ])("prints %j as %j", (fields, expected) => {
    expect(consoleLine(log(fields))).toBe(expected);
  });

  it("prints a line that is not JSON as it came", () => {
    expect(consoleLine("plain words\n")).toBe("plain words");
    expect(consoleLine("")).toBeUndefined();
  });

  it("splits what the logger writes at once into its lines", () => {
    const printed: string[] = [];
    const stream = consoleLogStream((line) => printed.push(line));
    // The text after the final newline is an empty string, which must print nothing; 40 ms is 0.04
    // s and so shows as 0.0.
    stream.write(
      `${log({ msg: "incoming request" })}\n${log({ msg: "upload stored", name: "x", size: 5, durationMs: 40 })}\n`,
    );
    expect(printed).toEqual(["Stored x (5.0 B, 0.0 s)"]);
  });
});

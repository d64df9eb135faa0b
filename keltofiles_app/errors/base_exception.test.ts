/*
 * Checks the text and identity of the shared exception objects. A table runs the same checks on
 * four kinds whose instance has neither details nor a stack trace, and the later cases cover exact
 * spacing, reuse of one object, telling kinds apart, and the text of a BaseException built
 * directly with both extras filled in.
 */
import { describe, expect, it } from "vitest";
import {
  BaseException,
  NoFileWasChosenException,
  NoInternetConnectionException,
  PlatformNotSupportedException,
  UnknownException,
} from "./base_exception";

describe("exception kinds", () => {
  it.each([
    [
      NoInternetConnectionException,
      "NoInternetConnectionException",
      "No internet connection is available.",
    ],
    [NoFileWasChosenException, "NoFileWasChosenException", "No file was chosen."],
    [UnknownException, "UnknownException", "Unknown exception."],
    [PlatformNotSupportedException, "PlatformNotSupportedException", "Incompatible platform."],
  ])("%s has its type name as code and the multi-line string form", (kind, name, message) => {
    // Taken from the static field, since the constructors of these four kinds are private.
    const exception = kind.instance;
    expect(exception).toBeInstanceOf(kind);
    expect(exception).toBeInstanceOf(BaseException);
    expect(exception).toBeInstanceOf(Error);
    expect(exception.code).toBe(name);
    expect(exception.message).toBe(message);
    expect(exception.details).toBeUndefined();
    expect(exception.stackTrace).toBeUndefined();
    // The two fields that are undefined above are written as null here.
    expect(String(exception)).toBe(
      `${name}(\n      code: ${name},\n      message: ${message},\n` +
        "      details: null,\n      stackTrace: null,\n    )",
    );
  });

  it("writes NoInternetConnectionException as six lines with six and four spaces", () => {
    // The message keeps its own full stop, so its line ends in a stop and then the separating
    // comma.
    expect(String(NoInternetConnectionException.instance).split("\n")).toEqual([
      "NoInternetConnectionException(",
      "      code: NoInternetConnectionException,",
      "      message: No internet connection is available.,",
      "      details: null,",
      "      stackTrace: null,",
      "    )",
    ]);
  });

  it("throws the same object every time", () => {
    const thrown = () => {
      try {
        throw NoFileWasChosenException.instance;
      } catch (error) {
        return error;
      }
    };
    // toBe compares identity, so two equal but separate objects would fail.
    expect(thrown()).toBe(thrown());
  });

  it("keeps the kinds apart for catchers", () => {
    const failure: unknown = UnknownException.instance;
    expect(failure instanceof NoInternetConnectionException).toBe(false);
    expect(failure instanceof NoFileWasChosenException).toBe(false);
  });

  it("writes details and a stack trace when a base exception has them", () => {
    // Name and code differ here, which shows that the text opens with the name, BaseException, and
    // not with the code, Custom.
    const exception = new BaseException("Custom", "Custom failure.", new Map([["k", 1]]), "at x");
    expect(String(exception)).toBe(
      "BaseException(\n      code: Custom,\n      message: Custom failure.,\n" +
        "      details: {k: 1},\n      stackTrace: at x,\n    )",
    );
  });
});

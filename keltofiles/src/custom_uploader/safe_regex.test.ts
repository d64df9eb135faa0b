/*
 * Runs `SafeRegex` through its public methods alone: compile a pattern, then look at what `exec`
 * returns or which index `groupIndex` gives. The tables cover ordinary matches and refused
 * patterns, and the single tests cover group lookup, run time and literal braces. The expected
 * values follow the priorities of a backtracking engine, so a change to thread order in `exec` or
 * to branch order in `emit` shows up here.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../common/format_error";
import { SafeRegex } from "./safe_regex";

describe("SafeRegex", () => {
  // Each row holds a title, the pattern, the text, the expected whole match and the expected first
  // group.
  it.each([
    [
      "a lazy group up to a quote",
      '"url":"(.+?)"',
      '{"url":"https://h/a","x":"b"}',
      '"url":"https://h/a"',
      "https://h/a",
    ],
    ["a greedy group to the last quote", '"(.+)"', '"a" and "b"', '"a" and "b"', 'a" and "b'],
    [
      "a class with a negation",
      'href="([^"]+)"',
      '<a href="https://h/x">',
      'href="https://h/x"',
      "https://h/x",
    ],
    ["the leftmost of two matches", "h(\\d+)", "h12 h34", "h12", "12"],
    ["alternation in priority order", "(ab|a)", "ab", "ab", "ab"],
    ["an optional part", "https?://(\\w+)", "see http://host", "http://host", "host"],
    ["a counted repetition", "([a-f0-9]{4})-", "id 12ab- x", "12ab-", "12ab"],
    ["escaped punctuation and \\s", "\\[(\\S+)\\]\\s*$", "[link]  ", "[link]  ", "link"],
    ["a group that took no part", "a(x)?b", "ab", "ab", undefined],
    ["an anchor and a word boundary", "^\\bid=(\\d+)", "id=7;", "id=7", "7"],
  ])("matches %s", (_, pattern, text, whole, group) => {
    // Index 0 is checked as well, because a missing match would also give undefined for group 1
    // and satisfy the row whose group took no part.
    const match = SafeRegex.compile(pattern).exec(text);
    expect(match?.[0]).toBe(whole);
    expect(match?.[1]).toBe(group);
  });

  it("gives no match where a native engine would also find none", () => {
    expect(SafeRegex.compile("x(\\d)").exec("xy")).toBeUndefined();
  });

  it("finds groups by name in each written form, and by number", () => {
    // Named groups share one counter in the order of their opening parentheses, which gives 1, 2
    // and 3; "4" lies past the count and gives undefined.
    const regex = SafeRegex.compile("(?<id>\\w+)/(?'ext'\\w+)/(?P<n>\\d)");
    expect(regex.groupIndex("id")).toBe(1);
    expect(regex.groupIndex("ext")).toBe(2);
    expect(regex.groupIndex("n")).toBe(3);
    expect(regex.groupIndex("3")).toBe(3);
    expect(regex.groupIndex("4")).toBeUndefined();
    expect(regex.groupIndex("nope")).toBeUndefined();
  });

  it("runs a catastrophic pattern on a long answer in linear time and finds no match", () => {
    // A backtracking engine takes 2^n steps on this; the answer comes back at once here.
    const text = `${"a".repeat(5000)}!`;
    // The closing `!` keeps `$` from holding after the run of a's, and the text has no `b`, so
    // both patterns have to exhaust every path before giving up.
    expect(SafeRegex.compile("^(a+)+$").exec(text)).toBeUndefined();
    expect(SafeRegex.compile("(a|aa)*b").exec(text)).toBeUndefined();
  });

  // The last column is a fragment of the error message, which `toThrow` looks for as a substring.
  it.each([
    ["a back-reference", "(a)\\1", "back-reference"],
    ["a named back-reference", "(?<x>a)\\k<x>", "back-reference"],
    ["a lookahead", "a(?=b)", "lookaround"],
    ["a lookbehind", "(?<=a)b", "lookaround"],
    ["an inline option", "(?i)abc", "inline option"],
    ["a possessive quantifier", "a++", "possessive"],
    ["an unknown letter escape", "\\p{L}", "\\p"],
    ["an unclosed group", "(ab", "unclosed ("],
    ["an unclosed class", "[ab", "unclosed ["],
    ["nothing to repeat", "*a", "nothing to repeat"],
    ["a count too large to expand", "a{1000}", "count above"],
  ])("refuses %s, saying what", (_, pattern, what) => {
    expect(() => SafeRegex.compile(pattern)).toThrow(FormatError);
    expect(() => SafeRegex.compile(pattern)).toThrow(what);
  });

  it("reads a brace that is no count as a literal", () => {
    // The opening brace is escaped, so the bare one here is the closing `}`, which the parser
    // takes as an ordinary character.
    expect(SafeRegex.compile("\\{(\\w+)}").exec("x {id}")?.[1]).toBe("id");
  });
});

/*
 * Checks the template language from text to result: evaluation against a fixed answer, conversion
 * of the old dollar syntax, printing, and refusals. Evaluation cases run parser and evaluator
 * together, while most refusals go through `checkTemplate`, which judges a template without an
 * answer. The shared context is constant, so results do not depend on chance or order.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../common/format_error";
import { checkTemplate, parseOldTemplate, parseTemplate, printTemplate } from "./template";
import { evaluateTemplate, type TemplateContext } from "./template_evaluation";

const answerJson = {
  data: { url: "https://h/a", "weird key": "https://h/w", n: 4.5 },
  files: [{ url: "https://h/0" }, { url: "https://h/1" }],
};

const context: TemplateContext = {
  filename: "photo.jpg",
  // Picks the last choice: for `{random:a|b|c}` the bound is 3, the index 2 and the result `c`.
  random: (bound) => bound - 1,
  answer: {
    text: JSON.stringify(answerJson),
    url: "https://h/final",
    header: (name) => (name.toLowerCase() === "location" ? "https://h/loc" : undefined),
  },
};

const evaluate = (text: string) => evaluateTemplate(parseTemplate(text), context);

describe("templates", () => {
  // The count in `{regex:h/\d{1}}` needs no escape because `{1}` begins no call: its closing brace
  // is paired with its own opening one, and the next brace ends the call.
  it.each([
    ["a dotted path", "{json:data.url}", "https://h/a"],
    ["an optional $.", "{json:$.data.url}", "https://h/a"],
    ["an array index", "{json:files[1].url}", "https://h/1"],
    ["a quoted weird key", '{json:data["weird key"]}', "https://h/w"],
    ["a number with a fraction", "{json:data.n}", "4.5"],
    ["a missing key, as empty text", "x{json:data.nope}y", "xy"],
    ["a regex group by number", '{regex:"url":"([^"]+)"|1}', "https://h/a"],
    ["a regex with a count and no escape", "{regex:h/\\d{1}}", "h/0"],
    ["a header", "{header:Location}", "https://h/loc"],
    ["the final URL", "{responseurl}", "https://h/final"],
    ["the file name", "name={filename}", "name=photo.jpg"],
    ["one of the random values", "{random:a|b|c}", "c"],
    ["Base64 of a nested call", "Basic {base64:me:{filename}}", "Basic bWU6cGhvdG8uanBn"],
    ["escaped braces and bars", "\\{x\\}\\|\\\\", "{x}|\\"],
    ["a brace that is no call", "{ x }", "{ x }"],
  ])("evaluates %s", (_, template, expected) => {
    expect(evaluate(template)).toBe(expected);
  });

  it.each([
    ["$json:data.url$", "{json:data.url}"],
    ["$response$", "{response}"],
    ["$1,2$", "{regex:a(b)(c)|2}"],
    ["$regex:1,2$", "{regex:a(b)(c)|2}"],
    ["$regex:1$ and $5 bill", "{regex:a(b)(c)} and $5 bill"],
    ["$random:x|y$", "{random:x|y}"],
    ["\\$filename$", "$filename$"],
  ])("reads the old %s as %s", (old, printed) => {
    // The list has one expression, so `$1,2$` means its group 2. A dollar without a partner, as in
    // `$5 bill`, stays literal.
    expect(printTemplate(parseOldTemplate(old, ["a(b)(c)"]))).toBe(printed);
  });

  it("writes templates that parse back to themselves, a regex's backslashes and bars included", () => {
    const template = parseOldTemplate("$1$", ['"a|b":\\s*"(\\w+)"']);
    // Unescaped, the bar in `a|b` would split the pattern into two arguments on the way back.
    expect(parseTemplate(printTemplate(template))).toEqual(template);
  });

  // `{regex:(a|b)}` arrives as the two arguments `(a` and `b)`, hence the hint about `\|` in the
  // message.
  it.each([
    ["{xml:/a/b}", "answer", "{xml}"],
    ["{prompt:Token|x}", "request", "{prompt}"],
    ["{select:a|b}", "request", "{select}"],
    ["{input}", "answer", "{input}"],
    ["{outputurl}", "answer", "{outputurl}"],
    ["{json:data.url}", "request", "reads the answer"],
    ["{regex:(a|b)}", "answer", "\\|"],
    ["{regex:(a)|2}", "answer", "no group 2"],
    ["{regex:(a)\\\\1}", "answer", "back-reference"],
    ["{json:data[}", "answer", "malformed"],
  ] as const)("refuses %s where it is used, naming %s", (text, site, named) => {
    const check = () => checkTemplate(parseTemplate(text), site, "The URL");
    expect(check).toThrow(FormatError);
    expect(check).toThrow(named);
  });

  it("refuses an unclosed call and calls nested too deeply", () => {
    expect(() => parseTemplate("{json:data.url")).toThrow("leaves {json open");
    // Twenty levels exceed the limit of 8, which is hit before a closing brace is read.
    expect(() => parseTemplate(`${"{base64:".repeat(20)}x${"}".repeat(20)}`)).toThrow("too deeply");
  });
});

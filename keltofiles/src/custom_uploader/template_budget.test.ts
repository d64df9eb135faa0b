/*
 * Checks that the work of reading one server answer is bounded by a step budget. Most cases build
 * a description, pass a canned answer through `readCustomAnswer` and look at the error or the link
 * that results. The last one drives `SafeRegex` directly with its own counter, to compare the
 * steps spent with the stated worst case.
 */
import { describe, expect, it } from "vitest";
import { CustomUploader } from "./custom_uploader";
import { SafeRegex } from "./safe_regex";
import { TemplateBudget, TemplateBudgetError, templateBudgetMessage } from "./template_budget";
import { readCustomAnswer } from "./upload_with_custom_uploader";

const describedBy = (url: string, errorMessage?: string) =>
  new CustomUploader({
    name: "Host",
    requestMethod: "POST",
    requestUrl: "https://h.example/upload",
    parameters: new Map(),
    headers: new Map(),
    body: "MultipartFormData",
    fileFormName: "file",
    arguments: new Map(),
    url,
    errorMessage,
  });

/**
 * With `header` undefined, a `{header:...}` template would throw a `StateError` here instead of
 * giving text.
 */
const read = (uploader: CustomUploader, text: string, status = 200) =>
  readCustomAnswer(
    uploader,
    { status, statusText: "", text, url: "https://h.example/upload", header: undefined },
    { filename: "a.txt", random: () => 0 },
  );

/**
 * As long as `regexTextLimit`, so patterns see all of it; holding no `X` or `Y`, it makes the
 * costly patterns fail from every start.
 */
const longA = "a".repeat(64 * 1024);

describe("the work of reading one answer", () => {
  it.each([
    ["ten costly patterns in the link", "{regex:[a-z]{0,99}X}".repeat(10), undefined, 200],
    [
      "costly patterns shared between the link and the error message",
      "{regex:[a-z]{0,99}X}".repeat(2),
      "{regex:[a-z]{0,99}Y}".repeat(3),
      200,
    ],
    ["a thousand copies of a long answer", "{response}".repeat(1000), undefined, 200],
    ["an error message of costly patterns", "", "{regex:[a-z]{0,99}X}".repeat(10), 500],
  ])("is stopped with the reason for %s", (_, url, errorMessage, status) => {
    // For the copies of `{response}`, each costs 1 + 65,536 steps, so 32,000,000 run out by the
    // 489th.
    expect(() => read(describedBy(url, errorMessage), longA, status)).toThrow(
      new TemplateBudgetError(),
    );
  });

  it.each([
    ["a JSON path", '{"files":[{"url":"https://h.example/f/1"}]}', "{json:files[0].url}"],
    ["a regex group", `<a href="https://h.example/f/1">${longA}`, '{regex:href="([^"]+)"|1}'],
    ["the whole answer", "https://h.example/f/1", "{response}"],
    [
      "several patterns that find nothing in a long answer",
      `https://h.example/f/1 ${longA}`,
      "{regex:zz(\\d+)}{regex:https://\\S+}{regex:qq\\w{1,20}}",
    ],
  ])("leaves an ordinary reading alone: %s", (_, text, url) => {
    // Patterns that find nothing add empty text, so the joined link is still exact.
    expect(read(describedBy(url), text).url).toBe("https://h.example/f/1");
  });

  it("counts the engine's steps within its stated worst case, and stops it mid-search", () => {
    const regex = SafeRegex.compile("[a-z]{0,99}X");
    let steps = 0;
    const counting = {
      spend: (n: number) => {
        steps += n;
      },
    };
    expect(regex.exec(longA, counting)).toBeUndefined();
    expect(steps).toBeGreaterThan(longA.length);
    expect(steps).toBeLessThanOrEqual(regex.worstCaseSteps(longA.length));

    // The same search spends the same steps, so half of them must run out before it ends.
    const budget = new TemplateBudget(steps / 2);
    expect(() => regex.exec(longA, budget)).toThrow(templateBudgetMessage);
  });
});

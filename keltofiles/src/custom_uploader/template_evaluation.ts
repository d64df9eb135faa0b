import { parseJson } from "../common/json_value";
import { StateError } from "../common/state_error";
import { jsonText, parseJsonPath, valueAt } from "./json_path";
import { SafeRegex } from "./safe_regex";
import type { Template, TemplateCall } from "./template";
import { TemplateBudget } from "./template_budget";

/** The answer that templates of the answer read. */
export interface TemplateAnswer {
  /** The whole answer text. */
  readonly text: string;
  /** The final URL of the request, after redirects. */
  readonly url: string;
  /** An answer header by name, case-insensitively; undefined when the transport gives none. */
  readonly header: ((name: string) => string | undefined) | undefined;
}

export interface TemplateContext {
  readonly filename: string;
  /** A whole number from 0 up to `bound`, excluded. */
  readonly random: (bound: number) => number;
  /** Absent while the request is made. */
  readonly answer?: TemplateAnswer;
  /**
   * The work the evaluation may cost, shared by every template that reads one answer; absent,
   * each evaluation gets a budget of its own.
   */
  readonly budget?: TemplateBudget;
}

/**
 * Regular expressions see at most this much of the answer. The engine is linear, but in the
 * answer's length times the pattern's size; the budget bounds how many calls may run.
 */
export const regexTextLimit = 64 * 1024;

/**
 * Evaluates a template. What the answer does not hold gives empty text (a missing JSON key,
 * an answer that is not JSON, a regex that does not match), so the link template decides.
 * Fails with a {@link TemplateBudgetError} once the work spends the context's budget.
 */
export function evaluateTemplate(template: Template, context: TemplateContext): string {
  const budget = context.budget ?? new TemplateBudget();
  let json: { value: unknown } | undefined;
  const answerJson = (answer: TemplateAnswer): unknown => {
    if (json === undefined) {
      try {
        json = { value: parseJson(answer.text) };
      } catch {
        json = { value: undefined };
      }
    }
    return json.value;
  };
  const evaluate = (parts: Template): string =>
    parts.map((part) => (typeof part === "string" ? part : spent(call(part)))).join("");
  // Each call and its text are paid for, so that a thousand {response} cannot fill the memory.
  const spent = (text: string): string => {
    budget.spend(1 + text.length);
    return text;
  };
  const call = ({ name, args }: TemplateCall): string => {
    const [first = [], second] = args;
    switch (name) {
      case "filename":
        return context.filename;
      case "random":
        return evaluate(args[context.random(args.length)] ?? []);
      case "base64":
        return base64(evaluate(first));
    }
    const answer = context.answer;
    if (answer === undefined) throw new StateError(`{${name}} reads an answer, and there is none.`);
    switch (name) {
      case "response":
        return answer.text;
      case "responseurl":
        return answer.url;
      case "header": {
        if (answer.header === undefined) {
          throw new StateError(
            "{header} reads the answer's headers, which this transport does not give.",
          );
        }
        return answer.header(evaluate(first)) ?? "";
      }
      case "json": {
        try {
          return jsonText(valueAt(answerJson(answer), parseJsonPath(evaluate(first))));
        } catch {
          return "";
        }
      }
      case "regex": {
        const regex = SafeRegex.compile(evaluate(first));
        const group = second === undefined ? 0 : regex.groupIndex(evaluate(second));
        if (group === undefined) return "";
        return regex.exec(answer.text.slice(0, regexTextLimit), budget)?.[group] ?? "";
      }
    }
    throw new StateError(`The function {${name}} cannot be evaluated.`);
  };
  return evaluate(template);
}

function base64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

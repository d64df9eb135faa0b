import { FormatError } from "../common/format_error";
import { parseJsonPath } from "./json_path";
import { SafeRegex } from "./safe_regex";

/** A call of a template function: `{name}` or `{name:argument|argument}`. */
export interface TemplateCall {
  readonly name: string;
  /** Each argument is itself a template, so calls may nest: `{base64:{filename}}`. */
  readonly args: readonly Template[];
}

/** Literal text and calls, in order. */
export type Template = readonly (string | TemplateCall)[];

/** Where a template is used: what is sent can only use what is known before the answer. */
export type TemplateSite = "request" | "answer";

const maxDepth = 8;

/**
 * Parses the syntax of files of 13.7 and later. A backslash makes the next `{`, `}`, `|` or `\`
 * literal (before any other character it stays a backslash, as in a regex's `\d`). A `{` that
 * does not begin a call (`{name}` or `{name:`) is literal, with its matching `}`, so a regex
 * count such as `\d{3}` needs no escape.
 */
export function parseTemplate(text: string): Template {
  let at = 0;
  const sequence = (inArgument: boolean, depth: number): Template => {
    if (depth > maxDepth) throw new FormatError(`The template ${text} nests calls too deeply.`);
    const parts: (string | TemplateCall)[] = [];
    let literal = "";
    let openBraces = 0;
    const flush = () => {
      if (literal !== "") parts.push(literal);
      literal = "";
    };
    while (at < text.length) {
      const c = text[at] as string;
      if (c === "\\" && "{}|\\".includes(text[at + 1] ?? "")) {
        literal += text[at + 1];
        at += 2;
        continue;
      }
      if (inArgument && openBraces === 0 && (c === "|" || c === "}")) break;
      if (c === "{") {
        const start = /\{([A-Za-z][A-Za-z0-9]*)([:}])/y;
        start.lastIndex = at;
        const call = start.exec(text);
        if (call !== null) {
          flush();
          at = start.lastIndex;
          const name = (call[1] as string).toLowerCase();
          const args: Template[] = [];
          if (call[2] === ":") {
            for (;;) {
              args.push(sequence(true, depth + 1));
              const end = text[at++];
              if (end === "}") break;
              if (end !== "|") throw new FormatError(`The template ${text} leaves {${name} open.`);
            }
          }
          parts.push({ name, args });
          continue;
        }
        openBraces++;
      } else if (c === "}" && openBraces > 0) {
        openBraces--;
      }
      literal += c;
      at++;
    }
    flush();
    return parts;
  };
  return sequence(false, 0);
}

/**
 * Parses the syntax of files before 13.7: `$name$`, `$name:argument$`, and `$regex:i,g$` or
 * `$i,g$`, which take group `g` (a number or a name; absent: the whole match) of expression
 * `i` of `regexList`, counted from 1. `\$` is a literal dollar; a `$` that begins no call is
 * literal too.
 */
export function parseOldTemplate(text: string, regexList: readonly string[]): Template {
  const parts: (string | TemplateCall)[] = [];
  let literal = "";
  let at = 0;
  while (at < text.length) {
    if (text.startsWith("\\$", at)) {
      literal += "$";
      at += 2;
      continue;
    }
    const end = text[at] === "$" ? text.indexOf("$", at + 1) : -1;
    const call = end < 0 ? undefined : oldCall(text.slice(at + 1, end), regexList);
    if (call === undefined) {
      literal += text[at];
      at++;
      continue;
    }
    if (literal !== "") parts.push(literal);
    literal = "";
    parts.push(call);
    at = end + 1;
  }
  if (literal !== "") parts.push(literal);
  return parts;
}

function oldCall(content: string, regexList: readonly string[]): TemplateCall | undefined {
  const reference = /^(?:regex:)?(\d+)(?:,(.+))?$/i.exec(content);
  if (reference !== null) {
    const index = Number(reference[1]);
    const pattern = regexList[index - 1];
    if (pattern === undefined) {
      throw new FormatError(
        `The template $${content}$ refers to expression ${index} of RegexList, which has ${regexList.length}.`,
      );
    }
    const group = reference[2];
    return { name: "regex", args: group === undefined ? [[pattern]] : [[pattern], [group]] };
  }
  const named = /^([A-Za-z][A-Za-z0-9]*)(?::(.*))?$/s.exec(content);
  if (named === null) return undefined;
  const name = (named[1] as string).toLowerCase();
  const argument = named[2];
  if (argument === undefined) return { name, args: [] };
  const args = name === "random" ? argument.split("|") : [argument];
  return { name, args: args.map((arg) => (arg === "" ? [] : [arg])) };
}

/** Writes a template in the syntax of files of 13.7 and later; it parses back to itself. */
export function printTemplate(template: Template): string {
  return template
    .map((part) =>
      typeof part === "string"
        ? part.replace(/[\\{}|]/g, "\\$&")
        : part.args.length === 0
          ? `{${part.name}}`
          : `{${part.name}:${part.args.map(printTemplate).join("|")}}`,
    )
    .join("");
}

/** True when the template is literal text alone. */
export function literalText(template: Template): string | undefined {
  return template.every((part) => typeof part === "string") ? template.join("") : undefined;
}

/** The calls of a template, those nested in arguments included. */
export function callsOf(template: Template): TemplateCall[] {
  return template.flatMap((part) =>
    typeof part === "string" ? [] : [part, ...part.args.flatMap(callsOf)],
  );
}

const arity: Readonly<Record<string, readonly [number, number]>> = {
  response: [0, 0],
  responseurl: [0, 0],
  filename: [0, 0],
  header: [1, 1],
  json: [1, 1],
  regex: [1, 2],
  random: [1, Number.POSITIVE_INFINITY],
  base64: [1, 1],
};

const readsAnswer = new Set(["response", "responseurl", "header", "json", "regex"]);

const refusals: Readonly<Record<string, string>> = {
  xml: "KeltoFiles does not read XML answers",
  select: "it asks the user at upload time",
  prompt: "it asks the user at upload time",
  inputbox: "it asks the user at upload time",
};

/**
 * Checks that KeltoFiles can evaluate `template` where it is used (`where` names the place,
 * for the message): every function is supported and has its arguments, the request uses
 * nothing of the answer, and literal JSON paths, regular expressions and groups are sound.
 */
export function checkTemplate(template: Template, site: TemplateSite, where: string): void {
  for (const call of callsOf(template)) {
    const name = `{${call.name}}`;
    const refusal = refusals[call.name];
    const bounds = arity[call.name];
    if (refusal !== undefined || bounds === undefined) {
      throw new FormatError(
        `${where} uses the function ${name}, which is not supported${refusal === undefined ? "" : `: ${refusal}`}.`,
      );
    }
    if (site === "request" && readsAnswer.has(call.name)) {
      throw new FormatError(`${where} uses the function ${name}, which reads the answer.`);
    }
    const [min, max] = bounds;
    if (call.args.length < min || call.args.length > max) {
      const hint = call.name === "regex" ? " (write a | inside the pattern as \\|)" : "";
      throw new FormatError(`${where} gives ${name} ${call.args.length} arguments${hint}.`);
    }
    const [first, second] = call.args.map(literalText);
    if (call.name === "json" && first !== undefined) parseJsonPath(first);
    if (call.name === "regex" && first !== undefined) {
      // An unescaped | in a pattern splits it into a pattern and a group, neither sound.
      const hint = call.args.length === 2 ? " (write a | inside the pattern as \\|)" : "";
      let regex: SafeRegex;
      try {
        regex = SafeRegex.compile(first);
      } catch (error) {
        throw new FormatError(`${where}: ${(error as Error).message}${hint}`);
      }
      if (second !== undefined && regex.groupIndex(second) === undefined) {
        throw new FormatError(
          `${where}: the regular expression ${first} has no group ${second}${hint}.`,
        );
      }
    }
  }
}

import { FormatError } from "../common/format_error";
import { asJsonObject } from "../common/json_reader";
import { type JsonObject, JsonReal, parseJson } from "../common/json_value";
import {
  CustomUploader,
  type CustomUploaderBody,
  type CustomUploaderMethod,
  customUploaderMethods,
} from "./custom_uploader";
import { forbiddenHeaderNames } from "./forbidden_headers";
import { localAddressesOf } from "./local_address";
import { SafeRegex } from "./safe_regex";
import {
  callsOf,
  literalText,
  parseOldTemplate,
  parseTemplate,
  printTemplate,
  type Template,
  type TemplateCall,
} from "./template";
import { answerStepBudget, TemplateBudgetError } from "./template_budget";
import { regexTextLimit } from "./template_evaluation";

/**
 * What importing a `.sxcu` file gives: the description, with the sites on this device or a
 * private network that it sends to, or why it was refused as a whole.
 */
export type SxcuImport =
  | {
      readonly kind: "imported";
      readonly uploader: CustomUploader;
      /** Origins of the request or check URL that are no public host: they need a yes. */
      readonly localAddresses: readonly string[];
    }
  | { readonly kind: "refused"; readonly message: string };

/** The key under which KeltoFiles keeps a check URL; other tools ignore keys they do not know. */
export const sxcuCheckUrlKey = "KeltoFilesCheckURL";
/** The key under which a KeltoFiles server names where it creates resumable (tus) uploads. */
export const sxcuResumableUrlKey = "KeltoFilesResumableURL";

/** The key under which a KeltoFiles server lists the lifetimes it offers for its uploads. */
export const sxcuLifetimesKey = "KeltoFilesLifetimes";

const fileKinds = new Set(["ImageUploader", "FileUploader", "TextUploader"]);
/**
 * The templates that are evaluated on the answer. They are converted with `answer` set, so an old
 * `ResponseType` changes what `$response$` means in them, but not in parameters, headers or
 * arguments.
 */
const templateKeys = ["URL", "ThumbnailURL", "DeletionURL", "ErrorMessage"] as const;

/**
 * Reads a `.sxcu` file (its text, a byte-order mark allowed). Old-syntax templates are turned
 * into the new syntax, with `RegexList` expressions written into them, and old `ResponseType`s
 * into the functions they stand for. Anything KeltoFiles cannot send or read refuses the whole
 * file, with a message that names it.
 */
export function importSxcu(text: string): SxcuImport {
  try {
    const uploader = read(text.replace(/^\uFEFF/, ""));
    checkPatternCost(uploader);
    return { kind: "imported", uploader, localAddresses: localAddressesOf(uploader) };
  } catch (error) {
    if (error instanceof FormatError || error instanceof TypeError) {
      return { kind: "refused", message: error.message };
    }
    if (error instanceof TemplateBudgetError) {
      return { kind: "refused", message: "The file's request URL takes too long to work out." };
    }
    throw error;
  }
}

function read(text: string): CustomUploader {
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch {
    throw new FormatError("The file is not JSON.");
  }
  const json = asJsonObject(parsed);
  checkDestination(optionalText(json, "DestinationType"));

  const method = (
    optionalText(json, "RequestMethod") ??
    optionalText(json, "RequestType") ??
    "POST"
  )
    .trim()
    .toUpperCase();
  if (!(customUploaderMethods as readonly string[]).includes(method)) {
    throw new FormatError(
      method === "GET" || method === "DELETE"
        ? `The request method ${method} sends no file.`
        : `The request method ${method} is not supported.`,
    );
  }
  const fileFormName = optionalText(json, "FileFormName");
  const body = bodyOf(optionalText(json, "Body"), fileFormName);

  const old = isOldSyntax(json);
  const regexList = old ? textList(json, "RegexList") : [];
  const responseType = old ? (optionalText(json, "ResponseType") ?? "Text") : "Text";
  const answerSource = answerSourceOf(responseType);
  const convert = (template: string, answer: boolean): string => {
    if (!old) return template;
    const parsed = parseOldTemplate(template, regexList);
    return printTemplate(
      answer && answerSource !== undefined ? replaceResponse(parsed, answerSource) : parsed,
    );
  };
  const entries = (key: string) =>
    new Map([...textEntries(json, key)].map(([name, value]) => [name, convert(value, false)]));
  const forbidden = forbiddenHeaderNames(textEntries(json, "Headers"));
  if (forbidden.length > 0) {
    throw new FormatError(
      `This server sends headers a browser may not set: ${forbidden.join(", ")}`,
    );
  }

  const requestUrl = optionalText(json, "RequestURL")?.trim() ?? "";
  if (requestUrl === "") throw new FormatError("The file has no RequestURL.");
  const answers = Object.fromEntries(
    templateKeys.map((key) => {
      const value = optionalText(json, key);
      return [key, value === undefined || value === "" ? undefined : convert(value, true)];
    }),
  );
  const url = answers.URL ?? (answerSource === undefined ? "" : printTemplate([answerSource]));
  const name = optionalText(json, "Name")?.trim();
  return new CustomUploader({
    name: name === undefined || name === "" ? hostOf(convert(requestUrl, false)) : name,
    requestMethod: method as CustomUploaderMethod,
    requestUrl: convert(requestUrl, false),
    parameters: entries("Parameters"),
    headers: entries("Headers"),
    body,
    fileFormName: body === "MultipartFormData" ? fileFormName : undefined,
    arguments: body === "MultipartFormData" ? entries("Arguments") : emptyArguments(json),
    url,
    thumbnailUrl: answers.ThumbnailURL,
    deletionUrl: answers.DeletionURL,
    errorMessage: answers.ErrorMessage,
    checkUrl: optionalText(json, sxcuCheckUrlKey),
    resumableUrl: optionalText(json, sxcuResumableUrlKey),
    lifetimes:
      json[sxcuLifetimesKey] === undefined || body !== "MultipartFormData"
        ? undefined
        : textList(json, sxcuLifetimesKey),
  });
}

/**
 * Refuses a file with a pattern whose worst case on an answer of the length that patterns see
 * would spend, alone, the whole budget of an answer's reading. Patterns made from the answer
 * are known only then: the budget stops them.
 */
function checkPatternCost(uploader: CustomUploader): void {
  for (const { where, template } of uploader.templates()) {
    for (const call of callsOf(template)) {
      const pattern = call.name === "regex" ? literalText(call.args[0] ?? []) : undefined;
      if (pattern === undefined) continue;
      if (SafeRegex.compile(pattern).worstCaseSteps(regexTextLimit) > answerStepBudget) {
        throw new FormatError(
          `${where}: the regular expression ${pattern} could take too long on a long answer; shorten its counts or repetitions.`,
        );
      }
    }
  }
}

/**
 * A missing or blank destination passes. One suitable kind is enough: `ImageUploader,
 * URLShortener` is accepted, `URLShortener` alone is not.
 */
function checkDestination(destination: string | undefined): void {
  if (destination === undefined || destination.trim() === "") return;
  const kinds = destination.split(",").map((kind) => kind.trim());
  if (kinds.some((kind) => fileKinds.has(kind))) return;
  throw new FormatError(
    `The file is for ${kinds.join(", ")}, not for uploading files (KeltoFiles needs ImageUploader, FileUploader or TextUploader).`,
  );
}

function bodyOf(body: string | undefined, fileFormName: string | undefined): CustomUploaderBody {
  // Files before the Body key are multipart when they name the file's field.
  const kind = body ?? (fileFormName === undefined ? "None" : "MultipartFormData");
  if (kind === "MultipartFormData" || kind === "Binary") return kind;
  if (["None", "FormURLEncoded", "JSON", "XML"].includes(kind)) {
    throw new FormatError(`The body ${kind} sends no file.`);
  }
  throw new FormatError(`The body ${kind} is not supported.`);
}

/** A Binary body sends no fields; a file that lists some would lose them, so it is refused. */
function emptyArguments(json: JsonObject): Map<string, string> {
  const args = textEntries(json, "Arguments");
  if (args.size > 0) {
    throw new FormatError("A Binary body cannot carry Arguments: the file is the whole body.");
  }
  return args;
}

/**
 * Files before 13.7 use `$...$`. A file without a Version is judged by what it holds: the old
 * keys, or old calls and no new ones.
 */
function isOldSyntax(json: JsonObject): boolean {
  const version = optionalText(json, "Version");
  // A version in another form, such as `13.7-beta`, is passed over and the contents decide.
  if (version !== undefined && /^\d+(\.\d+)*$/.test(version.trim())) {
    // Compared as numbers, not as text: `13.10` has minor 10 and is new, `13.1.0` is old. A bare
    // `13` gets minor 0 and is old.
    const [major = 0, minor = 0] = version.trim().split(".").map(Number);
    return major < 13 || (major === 13 && minor < 7);
  }
  if (["RegexList", "RequestType", "ResponseType"].some((key) => json[key] !== undefined))
    return true;
  const texts = Object.values(json).flatMap((value) =>
    typeof value === "string"
      ? [value]
      : typeof value === "object" && value !== null && !Array.isArray(value)
        ? Object.values(value).filter((v): v is string => typeof v === "string")
        : [],
  );
  // Matches `$name$`, `$name:argument$`, `$1$` and `$1,id$`. A price such as `$5 bill` does not
  // match, as no dollar sign follows the digit.
  const oldCall = /\$(?:[A-Za-z][A-Za-z0-9]*(?::[^$]*)?|\d+(?:,[^$]+)?)\$/;
  const newCall = /(?:^|[^\\])\{[A-Za-z][A-Za-z0-9]*[:}]/;
  // One new call anywhere outweighs the old ones, since dollar signs can be plain text in a new
  // file.
  return texts.some((t) => oldCall.test(t)) && !texts.some((t) => newCall.test(t));
}

/**
 * `undefined` means that `response` keeps its usual meaning, the answer text.
 */
function answerSourceOf(responseType: string): TemplateCall | undefined {
  switch (responseType) {
    case "Text":
      return undefined;
    case "RedirectionURL":
      return { name: "responseurl", args: [] };
    case "LocationHeader":
      return { name: "header", args: [["Location"]] };
    default:
      throw new FormatError(`The ResponseType ${responseType} is not supported.`);
  }
}

/** Under an old ResponseType the "response" is that value; the answer text is not read. */
function replaceResponse(template: Template, source: TemplateCall): Template {
  // Goes through `callsOf`, so a call nested in an argument is refused too.
  for (const call of callsOf(template)) {
    if (call.name === "json" || call.name === "regex") {
      throw new FormatError(
        `The function {${call.name}} reads the answer text, which the file's ResponseType replaces.`,
      );
    }
  }
  const replace = (parts: Template): Template =>
    parts.map((part) =>
      typeof part === "string"
        ? part
        : part.name === "response"
          ? source
          : { name: part.name, args: part.args.map(replace) },
    );
  return replace(template);
}

function hostOf(requestUrl: string): string {
  const literal = parseTemplate(requestUrl)[0];
  const host =
    typeof literal === "string" && URL.canParse(literal) ? new URL(literal).hostname : "";
  return host === "" ? "Custom uploader" : host;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`The key ${key} is not text.`);
  return value;
}

/** An object of texts; numbers and true/false, which real files carry, are taken as text. */
function textEntries(json: JsonObject, key: string): Map<string, string> {
  const value = json[key];
  const entries = new Map<string, string>();
  if (value === undefined || value === null) return entries;
  // A `JsonReal` is an object to `typeof`, so it has to be ruled out by class or a number would be
  // read as a map.
  if (typeof value !== "object" || Array.isArray(value) || value instanceof JsonReal) {
    throw new FormatError(`The key ${key} is not an object.`);
  }
  for (const [name, v] of Object.entries(value)) {
    // The number 24 becomes the text `24`. A null or nested value refuses the file rather than
    // losing the entry silently.
    if (typeof v === "string") entries.set(name, v);
    else if (typeof v === "number" || typeof v === "boolean") entries.set(name, String(v));
    else if (v instanceof JsonReal) entries.set(name, String(v.value));
    else throw new FormatError(`The value of ${name} in ${key} is not text.`);
  }
  return entries;
}

function textList(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  // One entry that is not text refuses the list; leaving it out would shift the numbers by which
  // `$2$` finds its expression.
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new FormatError(`The key ${key} is not a list of texts.`);
  }
  return value;
}

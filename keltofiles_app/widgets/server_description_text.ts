/*
 * Turns an uploader's description into a list of English sentences for the user. Every template
 * goes through one tolerant parser, and each call in it is put into words by a single phrase
 * function. Two wrappers fit the result into a sentence: one for text that is sent, one for values
 * read from the answer. Sentences come in a fixed order, and the optional ones are left out when
 * their field is empty or undefined.
 */
import {
  availabilityCheckUrl,
  type CustomUploader,
  FormatError,
  isSecretField,
  isSecretHeader,
  literalText,
  maskSecret,
  parseTemplate,
  type Template,
  type TemplateCall,
} from "keltofiles";

/**
 * What a server's description does, as sentences a user can read: where a file goes and how,
 * what else is sent (secrets masked), where the link and the rest are read from, and where its
 * availability is checked. Templates are told in words, never shown raw.
 */
export function serverDescriptionSentences(uploader: CustomUploader): string[] {
  const sentences = [
    `Each file is sent by ${uploader.requestMethod} to ${inline(uploader.requestUrl)} ${
      uploader.body === "Binary"
        ? "as the whole body"
        : `as the form field "${uploader.fileFormName ?? ""}"`
    }.`,
  ];
  // Whether a value is masked depends on its name alone. A masked value skips the template
  // wording; any other goes through inline, so expires={random:1h|1d} becomes expires=‹one of 1h
  // or 1d, picked at random›.
  const listed = (
    entries: ReadonlyMap<string, string>,
    isSecret: (name: string) => boolean,
    separator: string,
  ) =>
    [...entries].map(
      ([name, value]) => `${name}${separator}${isSecret(name) ? maskSecret(value) : inline(value)}`,
    );
  const parameters = listed(uploader.parameters, isSecretField, "=");
  if (parameters.length > 0) sentences.push(`Its address also carries ${inEnglish(parameters)}.`);
  const headers = listed(uploader.headers, isSecretHeader, ": ");
  if (headers.length > 0) {
    // Headers are joined with semicolons rather than by inEnglish, since a header value may itself
    // hold commas.
    sentences.push(`It sends the header${headers.length === 1 ? "" : "s"} ${headers.join("; ")}.`);
  }
  const fields = listed(uploader.arguments, isSecretField, "=");
  if (fields.length > 0) {
    sentences.push(`The form also holds ${inEnglish(fields)}.`);
  }
  // An empty url means that the answer itself is the link, so it is read as {response} and gives
  // "is the whole answer text" instead of "is empty".
  sentences.push(`The link ${readFrom(uploader.url === "" ? "{response}" : uploader.url)}.`);
  if (uploader.deletionUrl !== undefined) {
    sentences.push(`The deletion link ${readFrom(uploader.deletionUrl)}.`);
  }
  if (uploader.thumbnailUrl !== undefined) {
    sentences.push(`The thumbnail ${readFrom(uploader.thumbnailUrl)}.`);
  }
  if (uploader.errorMessage !== undefined) {
    sentences.push(`A refusal's message ${readFrom(uploader.errorMessage)}.`);
  }
  const check = checkAddress(uploader);
  // No sentence is added when the check address cannot be worked out from the description; the
  // rest still stands.
  if (check !== undefined) sentences.push(`Its availability is checked at ${check}.`);
  return sentences;
}

/** "is read from ..." or "is ...", for a template read from the answer. */
function readFrom(text: string): string {
  const template = parsed(text);
  if (template === undefined) return `is ${text}`;
  const [only] = template;
  // A template that is one call and nothing else reads as a plain phrase. {header:Location} gives
  // "is read from the answer's Location header", while {responseurl} gives "is the address the
  // answer came from".
  if (template.length === 1 && only !== undefined && typeof only !== "string") {
    return readsPart(only.name) ? `is read from ${phrase(only)}` : `is ${phrase(only)}`;
  }
  if (template.length === 0) return "is empty";
  return `is ${template.map((part) => (typeof part === "string" ? `"${part}"` : phrase(part))).join(" followed by ")}`;
}

/**
 * These calls pick a piece out of the answer, so "is read from" suits them; other calls name a
 * whole value and take "is".
 */
function readsPart(name: string): boolean {
  return name === "json" || name === "header" || name === "regex";
}

/** A template within a sentence: its text, with each call in words between angle quotes. */
function inline(text: string): string {
  const template = parsed(text);
  if (template === undefined) return text;
  return template.map((part) => (typeof part === "string" ? part : `‹${phrase(part)}›`)).join("");
}

function phrase(call: TemplateCall): string {
  // Only the first two arguments are named here; random goes back to call.args because it can list
  // any number of choices.
  const [first, second] = call.args.map(argumentText);
  switch (call.name) {
    case "json":
      return `${first} in the JSON answer`;
    case "header":
      return `the answer's ${first} header`;
    case "regex":
      // The group is optional: {regex:...|1} names group 1, and without a second argument the
      // phrase speaks of the first match.
      return second === undefined
        ? `the first match of the pattern ${first} in the answer`
        : `group ${second} of the pattern ${first} in the answer`;
    case "response":
      return "the whole answer text";
    case "responseurl":
      return "the address the answer came from";
    case "filename":
      return "the file's name";
    case "random":
      return `one of ${inEnglish(call.args.map(argumentText), "or")}, picked at random`;
    case "base64":
      return `${first} in Base64`;
    // A call with no wording of its own appears by its bare name in braces, without its arguments.
    default:
      return `{${call.name}}`;
  }
}

function argumentText(argument: Template): string {
  return literalText(argument) ?? inline(printed(argument));
}

function printed(template: Template): string {
  return template.map((part) => (typeof part === "string" ? part : `{${part.name}}`)).join("");
}

function parsed(text: string): Template | undefined {
  try {
    return parseTemplate(text);
  } catch (error) {
    // Only a format error counts as "not a template", and callers then use the text as it stands;
    // any other error is passed on.
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

function checkAddress(uploader: CustomUploader): string | undefined {
  try {
    return availabilityCheckUrl(uploader);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** "a", "a and b", "a, b and c". */
function inEnglish(items: readonly string[], conjunction = "and"): string {
  // Without this early return a single item would come out as " and a", because the slice before
  // the conjunction would be empty.
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} ${conjunction} ${items.at(-1)}`;
}

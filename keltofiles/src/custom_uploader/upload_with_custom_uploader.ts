import { defaultTransport } from "#default-transport";
import {
  badLinkReason,
  collectAnswer,
  isWebLink,
  linksOf,
  maxAnswerBytes,
} from "../common/answer_limits";
import type { ByteSource } from "../common/byte_source";
import { FormatError } from "../common/format_error";
import type { HttpTransport } from "../common/http_transport";
import { parseJson } from "../common/json_value";
import { MultipartFile } from "../common/multipart_file";
import { MultipartRequestWithCamelCaseHeaders } from "../common/multipart_request_with_camel_case_headers";
import { answeredText } from "../common/upload_error";
import { KeltoFileUploadResponse } from "../models/kelto_file_upload";
import { BinaryRequest } from "./binary_request";
import { CustomUploadResult } from "./custom_upload_result";
import type { CustomUploader } from "./custom_uploader";
import { parseTemplate } from "./template";
import { TemplateBudget } from "./template_budget";
import { evaluateTemplate, type TemplateAnswer, type TemplateContext } from "./template_evaluation";

/** The file to send: its content, exact length, name and content type. */
export interface CustomUploadFile {
  readonly bytes: ByteSource;
  readonly length: number;
  readonly filename: string;
  /** By default "application/octet-stream". */
  readonly contentType?: string;
}

export interface CustomUploadOptions {
  readonly transport?: HttpTransport;
  readonly idleTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** A whole number from 0 up to `bound`, excluded, for `{random:...}`. */
  readonly random?: (bound: number) => number;
  /** As the transport's options of the same names: the browser's simple-request fallback. */
  readonly simpleRequest?: boolean;
  readonly onProgressUnknown?: () => void;
  readonly onSimpleRequestNeeded?: () => void;
}

/** A message longer than this is cut: an error page is no message to show whole. */
const messageLimit = 300;

const defaultRandom = (bound: number) => Math.floor(Math.random() * bound);

/**
 * Sends the file as `uploader` describes and reads the answer into a result. Fails only when
 * nothing could be read: the request cannot be made (a template gives no valid URL or header),
 * the transport fails, or the templates spend their budget on the answer (a
 * {@link TemplateBudgetError}).
 */
export async function uploadWithCustomUploader(
  uploader: CustomUploader,
  file: CustomUploadFile,
  options: CustomUploadOptions = {},
): Promise<CustomUploadResult> {
  const context: TemplateContext = {
    filename: file.filename,
    random: options.random ?? defaultRandom,
  };
  const text = (template: string) => evaluateTemplate(parseTemplate(template), context);
  const url = httpUrl(text(uploader.requestUrl));
  for (const [name, value] of uploader.parameters) url.searchParams.append(name, text(value));

  const part = new MultipartFile(
    uploader.fileFormName ?? "file",
    file.bytes,
    file.length,
    file.filename,
    file.contentType ?? "application/octet-stream",
  );
  let request: MultipartRequestWithCamelCaseHeaders;
  if (uploader.body === "Binary") {
    request = new BinaryRequest(uploader.requestMethod, url, part);
  } else {
    request = new MultipartRequestWithCamelCaseHeaders(uploader.requestMethod, url);
    for (const [name, value] of uploader.arguments) request.fields.set(name, text(value));
    request.files.push(part);
  }
  for (const [name, value] of uploader.headers) {
    const evaluated = text(value);
    // `{filename}` comes from the device: a line break in it must not add a header.
    if (/[\r\n\0]/.test(evaluated)) throw new FormatError(`The header ${name} holds a line break.`);
    request.headers.set(name, evaluated);
  }

  const { idleTimeoutMs, signal, simpleRequest, onProgressUnknown, onSimpleRequestNeeded } =
    options;
  const response = await (options.transport ?? defaultTransport).send(request, {
    ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
    ...(signal === undefined ? {} : { signal }),
    ...(simpleRequest === undefined ? {} : { simpleRequest }),
    ...(onProgressUnknown === undefined ? {} : { onProgressUnknown }),
    ...(onSimpleRequestNeeded === undefined ? {} : { onSimpleRequestNeeded }),
    maxAnswerBytes,
  });
  const headers = response.headers;
  return readCustomAnswer(
    uploader,
    {
      status: response.status,
      statusText: response.statusText ?? "",
      text: new TextDecoder().decode(await collectAnswer(response.body, response)),
      url: response.url ?? url.href,
      header: headers === undefined ? undefined : (name) => headers.get(name),
    },
    context,
  );
}

/** An answer as it came, ready to be read by a description. */
export interface CustomAnswer extends TemplateAnswer {
  readonly status: number;
  readonly statusText: string;
}

/**
 * Reads an answer by `uploader`'s templates. A failure is an answer whose status is not 2xx or
 * that has no link; its message is the ErrorMessage template's text, or else the status line.
 * A 2xx answer that gives any link (its own or the description's) that is not a web address
 * (`isWebLink`) fails with `badLinkReason`. An answer that reads as the upload response model
 * is kept beside. All templates share one budget: once they spend it, a
 * {@link TemplateBudgetError} is thrown.
 */
export function readCustomAnswer(
  uploader: CustomUploader,
  answer: CustomAnswer,
  request: Omit<TemplateContext, "answer" | "budget">,
): CustomUploadResult {
  const context: TemplateContext = { ...request, answer, budget: new TemplateBudget() };
  const text = (template: string | undefined) =>
    template === undefined ? undefined : evaluateTemplate(parseTemplate(template), context).trim();
  const status = {
    status: answer.status,
    statusText: answer.statusText,
    answer: responseModelOf(answer.text),
  };
  const success = answer.status >= 200 && answer.status <= 299;
  const link = success ? (uploader.url === "" ? answer.text.trim() : text(uploader.url)) : "";
  if (link !== undefined && link !== "") {
    const result = new CustomUploadResult({
      ...status,
      url: link,
      thumbnailUrl: nonEmpty(text(uploader.thumbnailUrl)),
      deletionUrl: nonEmpty(text(uploader.deletionUrl)),
    });
    const links = [result.url, result.thumbnailUrl, ...linksOf(result.toUploadResponse())];
    if (links.every((each) => each === undefined || isWebLink(each))) return result;
    return new CustomUploadResult({ ...status, errorMessage: badLinkReason });
  }
  const answered = answeredText(answer.status, answer.statusText);
  const message =
    nonEmpty(text(uploader.errorMessage)) ?? (success ? `${answered} without a link` : answered);
  return new CustomUploadResult({
    ...status,
    errorMessage: message.length > messageLimit ? `${message.slice(0, messageLimit)}…` : message,
  });
}

/** Where the availability check of `uploader` goes: its check URL, or its request URL's origin. */
export function availabilityCheckUrl(
  uploader: CustomUploader,
  random: (bound: number) => number = defaultRandom,
): string {
  if (uploader.checkUrl !== undefined) return uploader.checkUrl;
  const requestUrl = evaluateTemplate(parseTemplate(uploader.requestUrl), {
    filename: "",
    random,
  });
  return `${httpUrl(requestUrl).origin}/`;
}

function httpUrl(text: string): URL {
  if (!isHttpUrl(text)) throw new FormatError(`The request URL ${text} is not an http(s) URL.`);
  return new URL(text);
}

function isHttpUrl(text: string): boolean {
  return URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);
}

/** `text` read as the upload response model; undefined for any other text. */
function responseModelOf(text: string): KeltoFileUploadResponse | undefined {
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    return undefined;
  }
  try {
    return KeltoFileUploadResponse.fromJson(json);
  } catch (error) {
    // A wrong JSON kind anywhere: another service's answer, read by its description alone.
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === "" ? undefined : text;
}

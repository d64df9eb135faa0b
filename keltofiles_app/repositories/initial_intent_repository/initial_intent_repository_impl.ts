/*
 * Turns the Android launch intent into an InitialIntent by picking the sent URIs out of its stream
 * extra. The intent's action decides how that extra is read: as one string or as a list of
 * strings. Extras come from another app, so their shape is checked at run time, and whatever does
 * not fit yields fewer or no URIs instead of an error.
 */
import { parseUri } from "keltofiles";
import { InitialIntent, InitialIntentAction } from "../../models/initial_intent";
import type { LaunchIntent, LaunchIntentFacility } from "../../platform/launch_intent_facility";
import { InitialIntentRepository } from "./initial_intent_repository";

const sendAction = "android.intent.action.SEND";
const sendMultipleAction = "android.intent.action.SEND_MULTIPLE";
const streamExtra = "android.intent.extra.STREAM";

/**
 * Reads Android's send intents. Every launch is reported as `send`: one that sent nothing has no
 * URIs, which is all the share receiver needs to know.
 */
export class InitialIntentRepositoryAndroidImpl extends InitialIntentRepository {
  readonly #facility: LaunchIntentFacility;

  constructor(facility: LaunchIntentFacility) {
    super();
    this.#facility = facility;
  }

  override async getInitialIntent(): Promise<InitialIntent> {
    // A launch whose intent cannot be read counts as one that sent nothing.
    const uris = await this.#sentUris().catch(() => []);
    return new InitialIntent({ action: InitialIntentAction.send, uris });
  }

  override clearInitialIntent(): Promise<void> {
    return this.#facility.clearLaunchIntent();
  }

  async #sentUris(): Promise<URL[]> {
    const intent = await this.#facility.getLaunchIntent();
    // Optional chaining lets a missing intent fall through both comparisons to the empty list.
    if (intent?.action === sendAction) return singleSendUri(intent);
    if (intent?.action === sendMultipleAction) return multiSendUris(intent);
    return [];
  }
}

function streamOf(intent: LaunchIntent): unknown {
  const extras = intent.extras;
  // The own-property check keeps values inherited from a prototype from passing as an extra.
  return extras !== undefined && Object.hasOwn(extras, streamExtra)
    ? extras[streamExtra]
    : undefined;
}

function singleSendUri(intent: LaunchIntent): URL[] {
  const value = streamOf(intent);
  if (typeof value !== "string") return [];
  const uri = tryParseUri(value);
  return uri === undefined ? [] : [uri];
}

function multiSendUris(intent: LaunchIntent): URL[] {
  const value = streamOf(intent);
  // One non-string element rejects the whole list, so [a, 7, c] gives no URIs, whereas a string
  // that is merely no URI loses just its own place below.
  if (
    !Array.isArray(value) ||
    !value.every((element): element is string => typeof element === "string")
  ) {
    console.warn(
      "Failed to get multi send uris",
      new TypeError(`The extra ${streamExtra} is not a list of texts: ${describe(value)}`),
    );
    return [];
  }
  return value.map(tryParseUri).filter((uri) => uri !== undefined);
}

function tryParseUri(text: string): URL | undefined {
  try {
    return parseUri(text);
  } catch {
    return undefined;
  }
}

function describe(value: unknown): string {
  try {
    // JSON.stringify returns undefined for an undefined value, so a missing extra is described as
    // "undefined"; it throws on cyclic values, which the catch handles.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

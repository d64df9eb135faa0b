import type { LaunchIntentFacility } from "./launch_intent_facility";
import { takeShare } from "./share_inbox";

const sendAction = "android.intent.action.SEND";
const sendMultipleAction = "android.intent.action.SEND_MULTIPLE";
const streamExtra = "android.intent.extra.STREAM";

type LaunchIntent = Awaited<ReturnType<LaunchIntentFacility["getLaunchIntent"]>>;

/**
 * The launch intent of a web app: a page opened by the share target carries the id of its
 * share in its address and is reported as a send intent with the shared files' URIs; any other
 * launch has no intent. The share is taken from the inbox and the id removed from the address
 * at the first read, so a reload is a launch without shared files, while every read during this
 * page's life gives the same answer.
 */
export class WebLaunchIntentFacility implements LaunchIntentFacility {
  #intent: Promise<LaunchIntent> | undefined;

  getLaunchIntent(): Promise<LaunchIntent> {
    this.#intent ??= this.#read();
    return this.#intent;
  }

  async #read(): Promise<LaunchIntent> {
    const address = new URL(window.location.href);
    const id = address.searchParams.get("share");
    if (id === null) return undefined;
    address.searchParams.delete("share");
    window.history.replaceState(window.history.state, "", address.href);
    const uris = await takeShare(id);
    if (uris === undefined || uris.length === 0) return undefined;
    return uris.length === 1
      ? { action: sendAction, extras: { [streamExtra]: uris[0] } }
      : { action: sendMultipleAction, extras: { [streamExtra]: [...uris] } };
  }
}

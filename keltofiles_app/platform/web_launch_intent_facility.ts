import type { LaunchIntentFacility } from "./launch_intent_facility";
import { readShare, takeShare } from "./share_inbox";

const sendAction = "android.intent.action.SEND";
const sendMultipleAction = "android.intent.action.SEND_MULTIPLE";
const streamExtra = "android.intent.extra.STREAM";
const shareParameter = "share";

type LaunchIntent = Awaited<ReturnType<LaunchIntentFacility["getLaunchIntent"]>>;

/**
 * The launch intent of a web app: a page opened by the share target carries the id of its
 * share in its address and is reported as a send intent with the shared files' URIs; any other
 * launch has no intent. The share stays in the inbox and its id in the address until the intent
 * is cleared, so a reload before then is the same launch again.
 */
export class WebLaunchIntentFacility implements LaunchIntentFacility {
  #intent: Promise<LaunchIntent> | undefined;

  getLaunchIntent(): Promise<LaunchIntent> {
    this.#intent ??= this.#read();
    return this.#intent;
  }

  async clearLaunchIntent(): Promise<void> {
    this.#intent = Promise.resolve(undefined);
    const id = new URL(window.location.href).searchParams.get(shareParameter);
    if (id === null) return;
    await takeShare(id);
    forgetShareId();
  }

  async #read(): Promise<LaunchIntent> {
    const id = new URL(window.location.href).searchParams.get(shareParameter);
    if (id === null) return undefined;
    const uris = await readShare(id);
    if (uris === undefined || uris.length === 0) {
      forgetShareId();
      return undefined;
    }
    return uris.length === 1
      ? { action: sendAction, extras: { [streamExtra]: uris[0] } }
      : { action: sendMultipleAction, extras: { [streamExtra]: [...uris] } };
  }
}

function forgetShareId(): void {
  const address = new URL(window.location.href);
  address.searchParams.delete(shareParameter);
  window.history.replaceState(window.history.state, "", address.href);
}

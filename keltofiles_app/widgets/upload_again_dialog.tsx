import type { Navigator } from "shared_tools";
import { askToConfirm } from "./confirm_dialog";
import { isolatedText } from "./shown_text";

/**
 * Asks before a file that its server has probably stored goes up again, which would store it
 * twice; true when the user agreed.
 */
export function confirmUploadAgain(
  navigator: Pick<Navigator, "push">,
  name: string,
): Promise<boolean> {
  return askToConfirm(navigator, {
    title: "Upload again?",
    message: `The server has probably stored ${isolatedText(name)} already: uploading it again may store it twice.`,
    confirm: "Upload again",
  });
}

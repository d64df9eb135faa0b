import type { Route } from "shared_tools";
import { confirmDialogRoute } from "../widgets/confirm_dialog";
import { isolatedText, shownName } from "../widgets/shown_text";

/** Asks before a file is deleted from its server; closes with true for "Delete". */
export function deleteFromServerDialogRoute(serverName: string | undefined): Route {
  return confirmDialogRoute({
    title: "Delete from server?",
    message: `The file will be deleted from ${serverName === undefined ? "its server" : isolatedText(shownName(serverName))}, and its links will lead nowhere. This cannot be undone.`,
    confirm: "Delete",
  });
}

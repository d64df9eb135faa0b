import type { Route } from "shared_tools";
import { confirmDialogRoute } from "../widgets/confirm_dialog";

/** Asks before a file is deleted from its server; closes with true for "Delete". */
export function deleteFromServerDialogRoute(serverName: string | undefined): Route {
  return confirmDialogRoute({
    title: "Delete from server?",
    message: `The file will be deleted from ${serverName ?? "its server"}, and its links will lead nowhere. This cannot be undone.`,
    confirm: "Delete",
  });
}

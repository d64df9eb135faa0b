import type { Route } from "shared_tools";
import { type Confirmation, confirmDialogRoute } from "../widgets/confirm_dialog";
import { isolatedText, shownName } from "../widgets/shown_text";

/**
 * The question asked before `fileName` is deleted from `serverName`: it names the file and the
 * server's storage, so that it cannot be read as deleting the file on this device.
 */
export function deleteFromServerConfirmation(
  fileName: string | undefined,
  serverName: string | undefined,
): Confirmation {
  const file = isolatedText(shownName(fileName));
  const storage =
    serverName === undefined ? "its server" : `${isolatedText(shownName(serverName))}'s storage`;
  return {
    title: `Delete ${file} from ${storage}?`,
    message:
      "Its link will stop working, for everyone who has it. The upload stays in your list. This cannot be undone.",
    confirm: "Delete",
    destructive: true,
  };
}

/** Asks before a file is deleted from its server; closes with true for "Delete". */
export function deleteFromServerDialogRoute(
  fileName: string | undefined,
  serverName: string | undefined,
): Route {
  return confirmDialogRoute(deleteFromServerConfirmation(fileName, serverName));
}

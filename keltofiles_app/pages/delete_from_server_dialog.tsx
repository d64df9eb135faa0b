/*
 * Builds a confirmation dialog as a route and reports the choice through `pop`; it deletes nothing
 * itself, so the code that pushes the route has to act on the answer.
 */
import type { ReactNode } from "react";
import { type Route, useNavigatorAlias } from "shared_tools";
import { DialogFrame } from "../widgets/dialog_frame";

/**
 * Serves as both the route's label and the visible heading, which keeps the two the same.
 */
const title = "Delete from server?";

/** Asks before a file is deleted from its server; closes with true for "Delete". */
export function deleteFromServerDialogRoute(serverName: string | undefined): Route {
  return {
    kind: "dialog",
    label: title,
    build: () => <DeleteFromServerDialog serverName={serverName} />,
  };
}

/**
 * Without a server name the sentence reads "deleted from its server". Both buttons close the
 * dialog, Cancel with false.
 */
function DeleteFromServerDialog(props: { readonly serverName: string | undefined }): ReactNode {
  const { pop } = useNavigatorAlias();
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <ion-button fill="clear" onClick={() => pop(false)}>
            Cancel
          </ion-button>
          <ion-button fill="solid" onClick={() => pop(true)}>
            Delete
          </ion-button>
        </>
      }
    >
      <p className="md-typescale-body-medium">
        The file will be deleted from {props.serverName ?? "its server"}, and its links will lead
        nowhere. This cannot be undone.
      </p>
    </DialogFrame>
  );
}

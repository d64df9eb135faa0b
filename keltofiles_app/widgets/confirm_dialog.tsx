import type { ReactNode } from "react";
import { type Navigator, type Route, useNavigatorAlias } from "shared_tools";
import { DialogFrame } from "./dialog_frame";

/** A question that a step asks before it is taken: its title, its text and its button's. */
export interface Confirmation {
  readonly title: string;
  readonly message: string;
  /** The button that goes on, beside "Cancel". */
  readonly confirm: string;
  /** The step cannot be undone: its button takes the danger colour. */
  readonly destructive?: boolean;
}

/** The dialog that asks `confirmation`; it closes with true for its button, else false. */
export function confirmDialogRoute(confirmation: Confirmation): Route {
  return {
    kind: "dialog",
    label: confirmation.title,
    build: () => <ConfirmDialog {...confirmation} />,
  };
}

/** Asks `confirmation`; true when the user went on. */
export async function askToConfirm(
  navigator: Pick<Navigator, "push">,
  confirmation: Confirmation,
): Promise<boolean> {
  return (await navigator.push<boolean>(confirmDialogRoute(confirmation))) === true;
}

function ConfirmDialog(props: Confirmation): ReactNode {
  const { pop } = useNavigatorAlias();
  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <ion-button fill="clear" onClick={() => pop(false)}>
            Cancel
          </ion-button>
          <ion-button
            fill="solid"
            {...(props.destructive === true ? { color: "danger" } : {})}
            onClick={() => pop(true)}
          >
            {props.confirm}
          </ion-button>
        </>
      }
    >
      <p className="md-typescale-body-medium">{props.message}</p>
    </DialogFrame>
  );
}

/*
 * Asks for a yes or no before finished uploads are cleared. A function pushes a dialog route on
 * the navigator, and the dialog's buttons pop that route with false or true, which becomes the
 * awaited answer.
 */
import type { ReactNode } from "react";
import { type Navigator, useNavigatorAlias } from "shared_tools";
import { DialogFrame } from "./dialog_frame";

/**
 * Used for both the route's label and the visible heading, so the two stay the same.
 */
const clearFinishedTitle = "Clear finished uploads?";

/** Asks before the finished uploads leave the list; true when the user agreed. */
export async function confirmClearFinished(navigator: Navigator, count: number): Promise<boolean> {
  // Comparing with true makes a route that ends without a boolean count as a refusal.
  return (
    (await navigator.push<boolean>({
      kind: "dialog",
      label: clearFinishedTitle,
      build: () => <ClearFinishedDialog count={count} />,
    })) === true
  );
}

function ClearFinishedDialog(props: { readonly count: number }): ReactNode {
  const { pop } = useNavigatorAlias();
  return (
    <DialogFrame
      title={clearFinishedTitle}
      actions={
        <>
          <ion-button fill="clear" onClick={() => pop(false)}>
            Cancel
          </ion-button>
          <ion-button fill="solid" onClick={() => pop(true)}>
            Clear
          </ion-button>
        </>
      }
    >
      <p className="md-typescale-body-medium">
        {props.count === 1
          ? "1 finished upload leaves the list. Its link keeps working."
          : `${props.count} finished uploads leave the list. Their links keep working.`}
      </p>
    </DialogFrame>
  );
}

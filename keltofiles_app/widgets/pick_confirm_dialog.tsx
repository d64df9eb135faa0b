import type { ReactNode } from "react";
import { useNavigatorAlias } from "shared_tools";
import { DialogFrame } from "./dialog_frame";
import { pickConfirmTitle } from "./pick_confirm_title";

/**
 * Asks for the one more tap that a browser needs to open its file chooser once the tap that
 * started a pick has lapsed: "Open" opens the chooser from its own click and closes the dialog
 * with true; dismissing it gives no result.
 */
export function PickConfirmDialog(props: { readonly open: () => void }): ReactNode {
  const { pop } = useNavigatorAlias();
  return (
    <DialogFrame
      title={pickConfirmTitle}
      actions={
        <ion-button
          fill="solid"
          onClick={() => {
            props.open();
            pop(true);
          }}
        >
          Open
        </ion-button>
      }
    >
      <p className="md-typescale-body-medium">Tap Open to choose the files to upload.</p>
    </DialogFrame>
  );
}

import type { ReactNode } from "react";
import { type Navigator, useNavigatorAlias } from "shared_tools";
import { DialogFrame } from "./dialog_frame";

const uploadAgainTitle = "Upload again?";

/**
 * Asks before a file that its server has probably stored goes up again, which would store it
 * twice; true when the user agreed.
 */
export async function confirmUploadAgain(navigator: Navigator, name: string): Promise<boolean> {
  return (
    (await navigator.push<boolean>({
      kind: "dialog",
      label: uploadAgainTitle,
      build: () => <UploadAgainDialog name={name} />,
    })) === true
  );
}

function UploadAgainDialog(props: { readonly name: string }): ReactNode {
  const { pop } = useNavigatorAlias();
  return (
    <DialogFrame
      title={uploadAgainTitle}
      actions={
        <>
          <ion-button fill="clear" onClick={() => pop(false)}>
            Cancel
          </ion-button>
          <ion-button fill="solid" onClick={() => pop(true)}>
            Upload again
          </ion-button>
        </>
      }
    >
      <p className="md-typescale-body-medium">
        The server has probably stored {props.name} already: uploading it again may store it twice.
      </p>
    </DialogFrame>
  );
}

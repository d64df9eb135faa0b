import type { CustomUploader, SxcuImport } from "keltofiles";
import { type FormEvent, type ReactNode, useRef, useState } from "react";
import { useNavigatorAlias } from "shared_tools";
import { InvalidServerException } from "../errors/base_exception";
import { DialogFrame } from "./dialog_frame";
import { serverDescriptionSentences } from "./server_description_text";
import { visibleControls } from "./shown_text";
import { sxcuImportDialogTitle } from "./sxcu_import_dialog_title";
import { TextField } from "./text_field";
import "./sxcu_dialogs.css";

/** The box that says yes to a server that is no public host. */
export const localServerConfirmation = "This server is on this device or its local network";

/**
 * What a `.sxcu` would add, told in sentences with secrets masked, and its name, which the user
 * may change: "Add" closes it with the name, "Cancel" with no result. A server on this device or
 * a private network is named as such, and "Add" waits for a tick that says the user knows it. A
 * refused file shows why, with "Close" alone.
 */
export function SxcuImportDialog(props: {
  readonly read: SxcuImport;
  /** Said above the description: how the app came to it. */
  readonly note?: string;
}): ReactNode {
  const { pop } = useNavigatorAlias();
  const { read } = props;
  const title = sxcuImportDialogTitle(read);
  const [localConfirmed, setLocalConfirmed] = useState(false);
  const [name, setName] = useState(read.kind === "imported" ? read.uploader.name : "");
  const [nameRefusal, setNameRefusal] = useState<string | undefined>(undefined);
  const nameInput = useRef<HTMLInputElement | null>(null);
  if (read.kind === "refused") {
    return (
      <DialogFrame
        title={title}
        actions={
          <ion-button fill="solid" onClick={() => pop()}>
            Close
          </ion-button>
        }
      >
        <p className="md-typescale-body-medium">{read.message}</p>
      </DialogFrame>
    );
  }
  const isLocal = read.localAddresses.length > 0;
  const mayAdd = !isLocal || localConfirmed;
  const add = (event: FormEvent) => {
    event.preventDefault();
    if (!mayAdd) return;
    if (name.trim() === "") {
      setNameRefusal(InvalidServerException.missingName.message);
      nameInput.current?.focus();
      return;
    }
    pop(name.trim());
  };
  return (
    <form noValidate onSubmit={add}>
      <DialogFrame
        title={title}
        actions={
          <>
            <ion-button fill="clear" onClick={() => pop()}>
              Cancel
            </ion-button>
            <ion-button fill="solid" type="submit" disabled={!mayAdd}>
              Add
            </ion-button>
          </>
        }
      >
        <div className="kelto-sxcu-preview">
          <TextField
            label="Name"
            autoCapitalize="words"
            value={name}
            error={nameRefusal}
            inputRef={(element) => {
              nameInput.current = element;
            }}
            onChange={(value) => {
              setName(value);
              setNameRefusal(undefined);
            }}
          />
          {props.note !== undefined && <p className="md-typescale-body-medium">{props.note}</p>}
          <ServerDescription uploader={read.uploader} />
          {isLocal && (
            <>
              <p className="md-typescale-body-medium">
                It sends your files to {read.localAddresses.join(", ")}, which is not a public
                server: add it only if you know this device or network.
              </p>
              <label className="kelto-sxcu-choice md-typescale-body-large">
                <input
                  type="checkbox"
                  checked={localConfirmed}
                  onChange={(event) => setLocalConfirmed(event.currentTarget.checked)}
                />
                {localServerConfirmation}
              </label>
            </>
          )}
        </div>
      </DialogFrame>
    </form>
  );
}

/** What the description does, in sentences, each secret masked. */
function ServerDescription(props: { readonly uploader: CustomUploader }): ReactNode {
  return (
    <>
      <ul className="kelto-sxcu-description md-typescale-body-medium" aria-label="What it does">
        {serverDescriptionSentences(props.uploader).map((sentence) => (
          <li key={sentence}>
            <bdi>{visibleControls(sentence)}</bdi>
          </li>
        ))}
      </ul>
      {props.uploader.hasSecrets && (
        <p className="md-typescale-body-small">
          Secrets are shown masked. They are kept only on this device, and left out of an export
          unless you include them.
        </p>
      )}
    </>
  );
}

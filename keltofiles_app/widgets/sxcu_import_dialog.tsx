import {
  type CustomUploader,
  isSecretField,
  isSecretHeader,
  maskSecret,
  type SxcuImport,
} from "keltofiles";
import { type ReactNode, useState } from "react";
import { useNavigatorAlias } from "shared_tools";
import { DialogFrame } from "./dialog_frame";
import { shownName, visibleControls } from "./shown_text";
import { sxcuImportDialogTitle } from "./sxcu_import_dialog_title";
import "./sxcu_dialogs.css";

/** The box that says yes to a server that is no public host. */
export const localServerConfirmation = "This server is on this device or its local network";

/**
 * What a `.sxcu` would add, secrets masked: "Add" closes it with true, "Cancel" with no result.
 * A server on this device or a private network is named as such, and "Add" waits for a tick
 * that says the user knows it. A refused file shows why, with "Close" alone.
 */
export function SxcuImportDialog(props: { readonly read: SxcuImport }): ReactNode {
  const { pop } = useNavigatorAlias();
  const { read } = props;
  const title = sxcuImportDialogTitle(read);
  const [localConfirmed, setLocalConfirmed] = useState(false);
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
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <ion-button fill="clear" onClick={() => pop()}>
            Cancel
          </ion-button>
          <ion-button fill="solid" disabled={isLocal && !localConfirmed} onClick={() => pop(true)}>
            Add
          </ion-button>
        </>
      }
    >
      <SxcuDescription uploader={read.uploader} />
      {isLocal && (
        <>
          <p className="md-typescale-body-medium">
            It sends your files to {read.localAddresses.join(", ")}, which is not a public server:
            add it only if you know this device or network.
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
    </DialogFrame>
  );
}

/** The description as terms and values, each secret masked. */
export function SxcuDescription(props: { readonly uploader: CustomUploader }): ReactNode {
  const u = props.uploader;
  const masked = (entries: ReadonlyMap<string, string>, isSecret: (name: string) => boolean) =>
    [...entries].map(([name, value]) => `${name}: ${isSecret(name) ? maskSecret(value) : value}`);
  const rows: [string, readonly string[]][] = [
    ["Name", [shownName(u.name)]],
    ["Request URL", [u.requestUrl]],
    ["Method", [u.requestMethod]],
    [
      "File sent as",
      [u.body === "Binary" ? "The whole body" : `The form field ${u.fileFormName ?? ""}`],
    ],
    ["Link read from", [u.url === "" ? "The whole answer text" : u.url]],
    ["Parameters", masked(u.parameters, isSecretField)],
    ["Headers", masked(u.headers, isSecretHeader)],
    ["Form fields", masked(u.arguments, isSecretField)],
    ["Thumbnail read from", u.thumbnailUrl === undefined ? [] : [u.thumbnailUrl]],
    ["Deletion link read from", u.deletionUrl === undefined ? [] : [u.deletionUrl]],
    ["Error read from", u.errorMessage === undefined ? [] : [u.errorMessage]],
    ["Checked at", u.checkUrl === undefined ? [] : [u.checkUrl]],
  ];
  return (
    <>
      <dl className="kelto-sxcu-description md-typescale-body-medium">
        {rows
          .filter(([, values]) => values.length > 0)
          .map(([term, values]) => (
            <div key={term} className="kelto-sxcu-description-row">
              <dt>{term}</dt>
              {values.map((value) => (
                <dd key={value}>
                  <bdi>{visibleControls(value)}</bdi>
                </dd>
              ))}
            </div>
          ))}
      </dl>
      {u.hasSecrets && (
        <p className="md-typescale-body-small">
          Secrets are shown masked. They are kept only on this device, and left out of an export
          unless you include them.
        </p>
      )}
    </>
  );
}

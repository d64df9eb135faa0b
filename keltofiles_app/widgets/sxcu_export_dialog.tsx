import { type ReactNode, useState } from "react";
import { type Route, useNavigatorAlias } from "shared_tools";
import { useControllers } from "../state/app_controllers";
import { descriptionOfServer, sxcuFileNameOf } from "../state/sxcu_importer/sxcu_importer";
import { useCubitState } from "../state/use_cubit_state";
import { DialogFrame } from "./dialog_frame";
import { shownName } from "./shown_text";
import { useSxcuFilePlatform } from "./sxcu_file_platform";
import "./sxcu_dialogs.css";

/** The export dialog's headline, also its accessible name. */
export const sxcuExportDialogTitle = "Export a server";

/**
 * Lets the user choose one of their own servers and downloads it as a `.sxcu`; its secrets go
 * into the file only when the user ticks "Include secrets".
 */
export function SxcuExportDialog(): ReactNode {
  const { pop } = useNavigatorAlias();
  const { sxcuImporter: importer, serverCubit } = useControllers();
  const platform = useSxcuFilePlatform();
  // Read again at every change of the catalogue, so that a removed server cannot be chosen.
  useCubitState(serverCubit);
  const servers = importer.exportableServers;
  const [chosenId, setChosenId] = useState(servers[0]?.id);
  const [includeSecrets, setIncludeSecrets] = useState(false);
  const chosen = servers.find((node) => node.id === chosenId) ?? servers[0];
  const hasSecrets = chosen !== undefined && descriptionOfServer(chosen).hasSecrets;

  if (chosen === undefined) {
    return (
      <DialogFrame
        title={sxcuExportDialogTitle}
        actions={
          <ion-button fill="solid" onClick={() => pop()}>
            Close
          </ion-button>
        }
      >
        <p className="md-typescale-body-medium">
          Only servers of your own can be exported. Add one first.
        </p>
      </DialogFrame>
    );
  }
  return (
    <DialogFrame
      title={sxcuExportDialogTitle}
      actions={
        <>
          <ion-button fill="clear" onClick={() => pop()}>
            Cancel
          </ion-button>
          <ion-button
            fill="solid"
            onClick={() => {
              platform.download(
                sxcuFileNameOf(chosen),
                importer.exportText(chosen, hasSecrets && includeSecrets),
              );
              pop();
            }}
          >
            Export
          </ion-button>
        </>
      }
    >
      <fieldset className="kelto-sxcu-choices">
        <legend className="md-typescale-body-medium">The server to export as a .sxcu file</legend>
        {servers.map((node) => (
          <label key={node.id} className="kelto-sxcu-choice md-typescale-body-large">
            <input
              type="radio"
              name="kelto-sxcu-export-server"
              checked={node.id === chosen.id}
              onChange={() => setChosenId(node.id)}
            />
            <bdi>{shownName(node.name)}</bdi>
          </label>
        ))}
      </fieldset>
      {hasSecrets && (
        <label className="kelto-sxcu-choice md-typescale-body-large">
          <input
            type="checkbox"
            checked={includeSecrets}
            onChange={(event) => setIncludeSecrets(event.currentTarget.checked)}
          />
          Include secrets (tokens, keys, passwords)
        </label>
      )}
    </DialogFrame>
  );
}

/** The export dialog as a route; it closes itself, with no result. */
export function sxcuExportDialogRoute(): Route {
  return { kind: "dialog", label: sxcuExportDialogTitle, build: () => <SxcuExportDialog /> };
}

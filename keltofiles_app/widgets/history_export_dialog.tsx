import { type ReactNode, useState } from "react";
import { type Navigator, useNavigatorAlias } from "shared_tools";
import type { HistoryExportOptions } from "../models/upload_history";
import { DialogFrame } from "./dialog_frame";
import "./history_export_dialog.css";

/** The export dialog's headline, also its accessible name. */
export const historyExportTitle = "Export the history";

/**
 * Asks whether the export is to carry the deletion links; undefined when the user cancelled.
 * Leaving them out is what "Export" does unless the box is ticked.
 */
export async function askHistoryExport(
  navigator: Navigator,
): Promise<HistoryExportOptions | undefined> {
  return navigator.push<HistoryExportOptions>({
    kind: "dialog",
    label: historyExportTitle,
    build: () => <HistoryExportDialog />,
  });
}

function HistoryExportDialog(): ReactNode {
  const { pop } = useNavigatorAlias();
  const [includeDeletionLinks, setIncludeDeletionLinks] = useState(false);
  return (
    <DialogFrame
      title={historyExportTitle}
      actions={
        <>
          <ion-button fill="clear" onClick={() => pop()}>
            Cancel
          </ion-button>
          <ion-button fill="solid" onClick={() => pop({ includeDeletionLinks })}>
            Export
          </ion-button>
        </>
      }
    >
      <p className="md-typescale-body-medium">
        The export can include deletion links. Anyone who has the file can use them to delete your
        uploads.
      </p>
      <label className="kelto-history-export-choice md-typescale-body-large">
        <input
          type="checkbox"
          checked={includeDeletionLinks}
          onChange={(event) => setIncludeDeletionLinks(event.currentTarget.checked)}
        />
        Include deletion links
      </label>
    </DialogFrame>
  );
}

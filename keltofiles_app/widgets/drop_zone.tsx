import { cloudUploadOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { Icon } from "./icon";
import "./drop_zone.css";

/** Shown over the home page while files are dragged over it: where they would go. */
export function DropZone(): ReactNode {
  return (
    <div className="kelto-drop-zone">
      <div className="kelto-drop-zone-frame">
        <Icon className="kelto-drop-zone-icon" icon={cloudUploadOutline} />
        <p className="md-typescale-title-large">Drop files to upload</p>
      </div>
    </div>
  );
}

import { cameraOutline, gridOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import "./take_picture_sheet.css";
import { Icon } from "./icon";

/**
 * The camera-or-gallery bottom sheet. An entry starts its pick and leaves the sheet open; the
 * user closes it by tapping outside it or dragging it down.
 */
export function TakePictureSheet(props: {
  readonly onPickFromCamera: () => void;
  readonly onPickFromGallery: () => void;
}): ReactNode {
  return (
    <ul className="kelto-sheet-entries">
      <li>
        <button
          type="button"
          className="kelto-sheet-entry kelto-state-layer"
          onClick={props.onPickFromCamera}
        >
          <Icon icon={cameraOutline} />
          <span className="md-typescale-body-large">Pick from camera</span>
        </button>
      </li>
      <li>
        <button
          type="button"
          className="kelto-sheet-entry kelto-state-layer"
          onClick={props.onPickFromGallery}
        >
          <Icon icon={gridOutline} />
          <span className="md-typescale-body-large">Pick from gallery</span>
        </button>
      </li>
    </ul>
  );
}

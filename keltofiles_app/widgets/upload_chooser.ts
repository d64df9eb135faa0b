import { cameraOutline, documentsOutline, imagesOutline } from "ionicons/icons";
import type { Route } from "shared_tools";
import { LocalFileSource } from "../models/local_file_source";
import { sheetMenuRoute } from "./sheet_menu";

/**
 * The one chooser of what to upload: files of any kind, photos and videos, and a new photo
 * where the device has a camera that the browser opens. `onPick` runs with the chosen source.
 */
export function uploadChooserRoute(
  hasCamera: boolean,
  onPick: (source: LocalFileSource) => void,
): Route {
  return sheetMenuRoute("Upload", [
    {
      icon: documentsOutline,
      label: "Files",
      detail: "Any files, several at once",
      onSelect: () => onPick(LocalFileSource.storage),
    },
    {
      icon: imagesOutline,
      label: "Photos and videos",
      detail: "From your photo library",
      onSelect: () => onPick(LocalFileSource.gallery),
    },
    ...(hasCamera
      ? [
          {
            icon: cameraOutline,
            label: "Take a photo",
            detail: "With the camera",
            onSelect: () => onPick(LocalFileSource.camera),
          },
        ]
      : []),
  ]);
}

/*
 * Describes the sheet as a route whose content is loaded on first display, so that opening it
 * needs no import of the sheet here.
 */
import { lazy, Suspense } from "react";
import type { Route } from "shared_tools";

/**
 * `lazy` expects a module with a default export, so the named one is wrapped.
 */
const TakePictureSheet = lazy(() =>
  import("./take_picture_sheet").then((module) => ({ default: module.TakePictureSheet })),
);

/** The camera-or-gallery bottom sheet, as a route. */
export function takePictureSheetRoute(
  onPickFromCamera: () => void,
  onPickFromGallery: () => void,
): Route {
  return {
    kind: "sheet",
    label: "Take picture",
    build: () => (
      <Suspense fallback={null}>
        <TakePictureSheet
          onPickFromCamera={onPickFromCamera}
          onPickFromGallery={onPickFromGallery}
        />
      </Suspense>
    ),
  };
}

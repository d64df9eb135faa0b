/*
 * Builds the file picker's confirmer from a dialog route whose popped value is the answer;
 * anything but true means no.
 */
import { lazy, Suspense } from "react";
import type { Navigator } from "shared_tools";
import type { ConfirmPick } from "../platform/web_file_picker";
import { pickConfirmTitle } from "./pick_confirm_title";

/**
 * `lazy` needs a module with a default export, so the named component is wrapped as one.
 */
const PickConfirmDialog = lazy(() =>
  import("./pick_confirm_dialog").then((module) => ({ default: module.PickConfirmDialog })),
);

/** The file picker's confirmer: the pick confirm dialog, shown on `navigator`. */
export function confirmPickWith(navigator: Navigator): ConfirmPick {
  return async (open) =>
    (await navigator.push<boolean>({
      kind: "dialog",
      label: pickConfirmTitle,
      build: () => (
        <Suspense fallback={null}>
          <PickConfirmDialog open={open} />
        </Suspense>
      ),
    })) === true;
}

import { lazy, Suspense } from "react";
import type { Navigator } from "shared_tools";
import type { ConfirmPick } from "../platform/web_file_picker";

const PickConfirmDialog = lazy(() =>
  import("./pick_confirm_dialog").then((module) => ({ default: module.PickConfirmDialog })),
);

/** The pick confirm dialog's headline, also its accessible name. */
export const pickConfirmTitle = "Pick files";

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

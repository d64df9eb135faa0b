import { type ReactNode, useSyncExternalStore } from "react";
import type { AppUpdates } from "../platform/app_updates";

/**
 * "A new version is ready" with a Reload button, while a new build waits. It stays until the
 * user takes it: nothing reloads on its own.
 */
export function UpdateBanner(props: { readonly updates: AppUpdates }): ReactNode {
  const { updates } = props;
  const ready = useSyncExternalStore(
    (onChange) => updates.subscribe(onChange),
    () => updates.ready,
  );
  return (
    <div aria-live="polite">
      {ready && (
        <div className="kelto-toast kelto-toast-enter">
          <div className="kelto-toast-with-action">
            <span>A new version is ready</span>
            <button
              type="button"
              className="kelto-toast-action kelto-state-layer"
              onClick={() => updates.apply()}
            >
              Reload
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

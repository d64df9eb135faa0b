import type { ReactNode } from "react";
import { CircularProgressIndicator } from "./circular_progress_indicator";

/**
 * A 28 x 28 circular progress indicator on a surface-variant track: filled to `progress` (0 to
 * 1), or spinning when there is none.
 */
export function SmallLoadingIndicator(props: {
  readonly progress?: number | undefined;
  readonly label?: string;
}): ReactNode {
  return (
    <span className="kelto-small-loading-indicator" style={{ display: "inline-flex" }}>
      <CircularProgressIndicator
        size={28}
        strokeWidth={2}
        value={props.progress}
        trackColor="var(--md-sys-color-surface-variant)"
        {...(props.label === undefined ? {} : { label: props.label })}
      />
    </span>
  );
}

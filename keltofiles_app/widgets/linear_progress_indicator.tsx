import type { ReactNode } from "react";
import "./linear_progress_indicator.css";

/**
 * Material's linear progress indicator along the bottom of its box: filled to `value` (0 to 1),
 * or running without end when `value` is undefined; a progress bar named `label`.
 */
export function LinearProgressIndicator(props: {
  readonly value: number | undefined;
  readonly label: string;
}): ReactNode {
  const clamped = props.value === undefined ? undefined : Math.min(Math.max(props.value, 0), 1);
  return (
    <span
      className={
        clamped === undefined
          ? "kelto-linear-progress kelto-linear-progress-running"
          : "kelto-linear-progress"
      }
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={clamped === undefined ? undefined : Math.round(clamped * 100)}
    >
      <span
        className="kelto-linear-progress-bar"
        style={clamped === undefined ? undefined : { transform: `scaleX(${clamped})` }}
      />
    </span>
  );
}

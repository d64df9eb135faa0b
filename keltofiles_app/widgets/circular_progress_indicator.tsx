import type { ReactNode } from "react";
import "./circular_progress_indicator.css";

/**
 * Material's circular progress indicator, `size` pixels square: an arc filled to `value` (0 to
 * 1) over a track, or spinning without end when `value` is undefined. With a `label` it is a
 * progress bar for assistive technology; without one it is decoration.
 */
export function CircularProgressIndicator(props: {
  readonly size: number;
  readonly strokeWidth: number;
  readonly value?: number | undefined;
  readonly color?: string;
  readonly trackColor?: string;
  readonly label?: string;
}): ReactNode {
  const { size, strokeWidth, value } = props;
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const clamped = value === undefined ? undefined : Math.min(Math.max(value, 0), 1);
  const center = size / 2;
  const svg = (
    <svg
      className={
        clamped === undefined ? "kelto-progress kelto-progress-spinning" : "kelto-progress"
      }
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ color: props.color ?? "var(--md-sys-color-primary)" }}
      aria-hidden="true"
    >
      {props.trackColor && (
        <circle
          cx={center}
          cy={center}
          r={radius}
          fill="none"
          stroke={props.trackColor}
          strokeWidth={strokeWidth}
        />
      )}
      <circle
        className="kelto-progress-arc"
        cx={center}
        cy={center}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - (clamped ?? 0.3))}
        transform={`rotate(-90 ${center} ${center})`}
      />
    </svg>
  );
  if (props.label === undefined) return svg;
  return (
    <span
      className="kelto-progress-bar"
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={clamped === undefined ? undefined : Math.round(clamped * 100)}
    >
      {svg}
    </span>
  );
}

import type { ReactNode } from "react";
import "./pulsing_dot.css";

/**
 * A 10 x 10 dot of `color` with one ripple that expands from a radius of 10 pixels, in a cycle
 * of 1800 ms repeated for ever, starting 1 second after the dot appears. Still when the user
 * asks for reduced motion, or when `still` is set.
 */
export function PulsingDot(props: { readonly color: string; readonly still?: boolean }): ReactNode {
  return (
    <span
      className={props.still ? "kelto-pulsing-dot kelto-pulsing-dot-still" : "kelto-pulsing-dot"}
      style={{ color: props.color }}
      aria-hidden="true"
    />
  );
}

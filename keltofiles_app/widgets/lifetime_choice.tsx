import { type ReactNode, useId } from "react";
import { lifetimeText } from "./lifetime_text";
import "./lifetime_choice.css";

/**
 * How long uploads are kept, for servers that offer lifetimes: the server's own default or one
 * of `lifetimes`. The choice is the same one that the settings keep.
 */
export function LifetimeChoice(props: {
  readonly lifetimes: readonly string[];
  readonly value: string | undefined;
  readonly onChange: (lifetime: string | undefined) => void;
  readonly detail: string;
}): ReactNode {
  const id = useId();
  return (
    <div className="kelto-lifetime-choice">
      <label htmlFor={`${id}-select`} className="kelto-lifetime-text">
        <span className="md-typescale-body-large">Keep uploads for</span>
        <span id={`${id}-detail`} className="kelto-lifetime-detail md-typescale-body-medium">
          {props.detail}
        </span>
      </label>
      <select
        id={`${id}-select`}
        className="kelto-lifetime-select md-typescale-body-large"
        aria-describedby={`${id}-detail`}
        value={props.value ?? ""}
        onChange={(event) => props.onChange(event.currentTarget.value || undefined)}
      >
        <option value="">The server's default</option>
        {props.lifetimes.map((lifetime) => (
          <option key={lifetime} value={lifetime}>
            {lifetimeText(lifetime)}
          </option>
        ))}
      </select>
    </div>
  );
}

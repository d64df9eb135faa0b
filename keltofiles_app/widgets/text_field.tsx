import { type Ref, useId } from "react";
import "./text_field.css";

/**
 * Material's outlined text field: the label sits in the field until it has focus or text, then
 * on its outline; the supporting line shows the error when there is one, else the hint.
 */
export function TextField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly type?: "text" | "url";
  readonly autoCapitalize?: "words";
  readonly hint?: string;
  readonly error?: string | undefined;
  /** Enter in this field does this instead of submitting the form. */
  readonly onEnter?: () => void;
}) {
  const id = useId();
  const supportId = `${id}-support`;
  const support = props.error ?? props.hint;
  const isUrl = props.type === "url";
  return (
    <div
      className={`kelto-text-field${props.error === undefined ? "" : " kelto-text-field-error"}`}
    >
      <input
        ref={props.inputRef}
        id={id}
        className="kelto-text-field-input"
        type={props.type ?? "text"}
        value={props.value}
        onChange={(event) => props.onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || props.onEnter === undefined) return;
          event.preventDefault();
          props.onEnter();
        }}
        // One blank: the floating label tells an empty field by its shown placeholder.
        placeholder=" "
        autoComplete="off"
        autoCapitalize={isUrl ? "none" : (props.autoCapitalize ?? "sentences")}
        spellCheck={!isUrl}
        aria-invalid={props.error !== undefined}
        {...(support === undefined ? {} : { "aria-describedby": supportId })}
      />
      <label htmlFor={id} className="kelto-text-field-label">
        {props.label}
      </label>
      {support !== undefined && (
        <p id={supportId} className="kelto-text-field-support md-typescale-body-small">
          {support}
        </p>
      )}
    </div>
  );
}

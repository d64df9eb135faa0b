import type { ReactNode } from "react";

/** A decorative Ionicon: hidden from assistive technology, which hears the control's name. */
export function Icon(props: {
  readonly icon: string;
  readonly slot?: "start" | "end" | "icon-only";
  readonly className?: string;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: an ion-icon is never focusable
    <ion-icon
      icon={props.icon}
      aria-hidden="true"
      {...(props.slot === undefined ? {} : { slot: props.slot })}
      {...(props.className === undefined ? {} : { className: props.className })}
    />
  );
}

import type { ReactNode } from "react";
import "./dialog_frame.css";

/** Material's dialog layout: a headline, scrollable content and a row of actions at the end. */
export function DialogFrame(props: {
  readonly title: string;
  readonly children?: ReactNode;
  readonly actions: ReactNode;
}): ReactNode {
  return (
    <div className="kelto-dialog-frame">
      <h2 className="kelto-dialog-title md-typescale-headline-small">{props.title}</h2>
      {props.children !== undefined && <div className="kelto-dialog-content">{props.children}</div>}
      <div className="kelto-dialog-actions">{props.actions}</div>
    </div>
  );
}

import type { ReactNode } from "react";
import "./one_window_notice.css";

/**
 * What a window shows in place of the app while another window runs it, in a browser whose
 * windows cannot share it: why, and a way to start the app here once the other one is closed.
 */
export function OneWindowNotice(props: { readonly onTryAgain: () => void }): ReactNode {
  return (
    <main className="kelto-one-window">
      <h1 className="md-typescale-title-large">KeltoFiles is open in another window</h1>
      <p className="md-typescale-body-medium">
        This browser cannot share the app between windows, so it runs in one window at a time. Use
        the other window, or close it and try again here.
      </p>
      <ion-button fill="outline" onClick={props.onTryAgain}>
        Try again
      </ion-button>
    </main>
  );
}

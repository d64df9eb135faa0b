import { modalController } from "@ionic/core/components";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { focusElement, focusFirstFieldWhenShown } from "./dialog_focus";
import type { NavigatorEntry, PageNavigator } from "./page_navigator";
import { ViewErrorBoundary } from "./view_error_boundary";
import "./modal_route_layer.css";

defineModal();

/**
 * A dialog or a bottom sheet: an Ionic modal, opened when the route is shown and closed when
 * the route closes. Tapping the backdrop, pressing Escape or dragging a sheet down dismisses
 * it, which closes the route with no result. Once shown, the focus goes to its first field;
 * when it has gone, back to the element that had it before.
 *
 * Ionic moves a presented modal to the root of the app, so the modal element is Ionic's own
 * (made by its controller) and the route's screen is portalled into it, where it keeps the
 * contexts of the screens below.
 */
export default function ModalRouteLayer(props: {
  readonly entry: NavigatorEntry;
  /** Another route is on top of this one. */
  readonly covered: boolean;
  readonly navigator: PageNavigator;
  /** The document the app is drawn in, where the route's host element is made. */
  readonly ownerDocument: Document;
  /** The element that had the focus last before this route was pushed. */
  readonly opener: () => Element | null;
}): ReactNode {
  const { entry, navigator } = props;
  const [host] = useState(() => props.ownerDocument.createElement("div"));
  const [opener] = useState(props.opener);
  const modal = useRef<HTMLIonModalElement>(undefined);
  const closing = useRef(entry.closing);
  closing.current = entry.closing;
  const covered = useRef(props.covered);
  covered.current = props.covered;

  useEffect(() => {
    let gone = false;
    let stopFocusing = () => {};
    const sheet = entry.route.kind === "sheet";
    void modalController
      .create({
        component: host,
        cssClass: sheet ? "kelto-sheet" : "kelto-dialog",
        htmlAttributes: { "aria-label": entry.route.label },
        // The handle only cycles between the sheet's sizes, of which it has one: not a tab stop.
        ...(sheet ? { breakpoints: [0, 1], initialBreakpoint: 1, handleBehavior: "none" } : {}),
      })
      .then(async (created) => {
        if (gone) return;
        modal.current = created;
        cover(created, covered.current);
        void created.onDidDismiss().then(() => navigator.dismissed(entry.id));
        await created.present();
        if (closing.current) await created.dismiss();
        else if (!gone) stopFocusing = focusFirstFieldWhenShown(host);
      });
    return () => {
      gone = true;
      stopFocusing();
      void modal.current?.dismiss();
    };
  }, [entry.id, entry.route, host, navigator]);

  // Unless the user has put the focus somewhere else meanwhile.
  useEffect(
    () => () => {
      const focused = host.ownerDocument.activeElement;
      const lost =
        focused === null || focused === host.ownerDocument.body || host.contains(focused);
      if (lost && opener?.isConnected) focusElement(opener);
    },
    [host, opener],
  );

  useEffect(() => {
    if (entry.closing) void modal.current?.dismiss();
  }, [entry.closing]);

  useEffect(() => {
    if (modal.current) cover(modal.current, props.covered);
  }, [props.covered]);

  return createPortal(
    <ViewErrorBoundary onBack={() => void modal.current?.dismiss()}>
      {entry.route.build()}
    </ViewErrorBoundary>,
    host,
  );
}

function cover(modal: HTMLIonModalElement, covered: boolean): void {
  modal.inert = covered;
  if (covered) modal.setAttribute("aria-hidden", "true");
  else modal.removeAttribute("aria-hidden");
}

import { modalController } from "@ionic/core/components";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { NavigatorEntry, PageNavigator } from "./page_navigator";
import "./modal_route_layer.css";

defineModal();

/**
 * A dialog or a bottom sheet: an Ionic modal, opened when the route is shown and closed when
 * the route closes. Tapping the backdrop, pressing Escape or dragging a sheet down dismisses
 * it, which closes the route with no result.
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
}): ReactNode {
  const { entry, navigator } = props;
  const [host] = useState(() => props.ownerDocument.createElement("div"));
  const modal = useRef<HTMLIonModalElement>(undefined);
  const closing = useRef(entry.closing);
  closing.current = entry.closing;
  const covered = useRef(props.covered);
  covered.current = props.covered;

  useEffect(() => {
    let gone = false;
    const sheet = entry.route.kind === "sheet";
    void modalController
      .create({
        component: host,
        cssClass: sheet ? "kelto-sheet" : "kelto-dialog",
        htmlAttributes: { "aria-label": entry.route.label },
        ...(sheet ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {}),
      })
      .then(async (created) => {
        if (gone) return;
        modal.current = created;
        cover(created, covered.current);
        void created.onDidDismiss().then(() => navigator.dismissed(entry.id));
        await created.present();
        if (closing.current) await created.dismiss();
      });
    return () => {
      gone = true;
      void modal.current?.dismiss();
    };
  }, [entry.id, entry.route, host, navigator]);

  useEffect(() => {
    if (entry.closing) void modal.current?.dismiss();
  }, [entry.closing]);

  useEffect(() => {
    if (modal.current) cover(modal.current, props.covered);
  }, [props.covered]);

  return createPortal(entry.route.build(), host);
}

function cover(modal: HTMLIonModalElement, covered: boolean): void {
  modal.inert = covered;
  if (covered) modal.setAttribute("aria-hidden", "true");
  else modal.removeAttribute("aria-hidden");
}

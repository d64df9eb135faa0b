import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { NavigatorContext } from "shared_tools";
import { focusElement } from "./dialog_focus";
import type { NavigatorEntry, PageNavigator } from "./page_navigator";
import { ViewErrorBoundary } from "./view_error_boundary";
import "./navigator_view.css";

const ModalRouteLayer = lazy(() => import("./modal_route_layer"));

// As long as the page's way out in navigator_view.css.
const pageLeaveMs = 200;

/**
 * Shows the home screen and, over it, every route of `navigator`: pages as full layers with
 * Material's page transition, dialogs and sheets as Ionic modals. Whatever a route covers is
 * inert and hidden from assistive technology, so that only the route on top can be reached.
 */
export function NavigatorView(props: {
  readonly navigator: PageNavigator;
  readonly home: ReactNode;
}): ReactNode {
  const { navigator } = props;
  const entries = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.entries,
  );
  useEffect(() => navigator.attach(), [navigator]);
  // The modals' hosts are made in the document the view is drawn in, known once it is drawn.
  const [homeLayer, setHomeLayer] = useState<HTMLDivElement | null>(null);
  // By the time a dialog's layer is drawn, the layer below is inert and has lost the focus:
  // the element that had it last is what the dialog gives it back to.
  const lastFocused = useRef<Element | null>(null);
  useEffect(() => {
    const owner = homeLayer?.ownerDocument;
    if (owner === undefined) return;
    const onFocusIn = (event: FocusEvent) => {
      lastFocused.current = event.target instanceof Element ? event.target : null;
    };
    owner.addEventListener("focusin", onFocusIn);
    return () => owner.removeEventListener("focusin", onFocusIn);
  }, [homeLayer]);
  const opener = useCallback(() => lastFocused.current, []);
  const top = entries.findLastIndex((e) => !e.closing);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={setHomeLayer} className="kelto-layer" {...coveredProps(top >= 0)}>
        <ViewErrorBoundary>{props.home}</ViewErrorBoundary>
      </div>
      {entries.map((entry, index) =>
        entry.route.kind === "page" ? (
          <PageLayer
            key={entry.id}
            entry={entry}
            covered={index < top}
            navigator={navigator}
            opener={opener}
          />
        ) : (
          homeLayer !== null && (
            <Suspense key={entry.id} fallback={null}>
              <ModalRouteLayer
                entry={entry}
                covered={index < top}
                navigator={navigator}
                ownerDocument={homeLayer.ownerDocument}
                opener={opener}
              />
            </Suspense>
          )
        ),
      )}
    </NavigatorContext.Provider>
  );
}

function PageLayer(props: {
  readonly entry: NavigatorEntry;
  readonly covered: boolean;
  readonly navigator: PageNavigator;
  /** The element that had the focus last before this page was pushed. */
  readonly opener: () => Element | null;
}): ReactNode {
  const { entry, navigator } = props;
  const layer = useRef<HTMLDivElement>(null);
  // Taken as the page is first drawn: by the time its effects run, the layer below is inert and
  // the document's active element is the body.
  const [opener] = useState(props.opener);

  // Focus goes to the new page and, when the page has gone, back to the control that opened
  // it, unless the user has put the focus somewhere else meanwhile.
  useEffect(() => {
    const page = layer.current;
    page?.focus({ preventScroll: true });
    return () => {
      const focused = page?.ownerDocument.activeElement;
      const lost =
        focused === null ||
        focused === undefined ||
        focused === page?.ownerDocument.body ||
        page?.contains(focused) === true;
      if (lost && opener?.isConnected) focusElement(opener);
    };
  }, [opener]);

  useEffect(() => {
    if (!entry.closing) return;
    const timer = setTimeout(() => navigator.didClose(entry.id), pageLeaveMs);
    return () => clearTimeout(timer);
  }, [entry, navigator]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes the page, as the back action does
    <div
      ref={layer}
      className={`kelto-layer kelto-page-layer ${entry.closing ? "kelto-page-leave" : "kelto-page-enter"}`}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key !== "Escape" || event.defaultPrevented || props.covered || entry.closing) {
          return;
        }
        event.preventDefault();
        navigator.pop();
      }}
      {...coveredProps(props.covered || entry.closing)}
    >
      <ViewErrorBoundary onBack={() => navigator.pop()}>{entry.route.build()}</ViewErrorBoundary>
    </div>
  );
}

/** A covered layer takes no focus and is out of the accessibility tree. */
function coveredProps(covered: boolean): { inert: boolean; "aria-hidden"?: true } {
  return covered ? { inert: true, "aria-hidden": true } : { inert: false };
}

import {
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { NavigatorContext } from "shared_tools";
import type { NavigatorEntry, PageNavigator } from "./page_navigator";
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
  const top = entries.findLastIndex((e) => !e.closing);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={setHomeLayer} className="kelto-layer" {...coveredProps(top >= 0)}>
        {props.home}
      </div>
      {entries.map((entry, index) =>
        entry.route.kind === "page" ? (
          <PageLayer key={entry.id} entry={entry} covered={index < top} navigator={navigator} />
        ) : (
          homeLayer !== null && (
            <Suspense key={entry.id} fallback={null}>
              <ModalRouteLayer
                entry={entry}
                covered={index < top}
                navigator={navigator}
                ownerDocument={homeLayer.ownerDocument}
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
}): ReactNode {
  const { entry, navigator } = props;
  const layer = useRef<HTMLDivElement>(null);

  // Focus goes to the new page, and back to where it was when the page has gone.
  useEffect(() => {
    const previous = layer.current?.ownerDocument.activeElement;
    layer.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement) previous.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (!entry.closing) return;
    const timer = setTimeout(() => navigator.didClose(entry.id), pageLeaveMs);
    return () => clearTimeout(timer);
  }, [entry, navigator]);

  return (
    <div
      ref={layer}
      className={`kelto-layer kelto-page-layer ${entry.closing ? "kelto-page-leave" : "kelto-page-enter"}`}
      tabIndex={-1}
      {...coveredProps(props.covered || entry.closing)}
    >
      {entry.route.build()}
    </div>
  );
}

/** A covered layer takes no focus and is out of the accessibility tree. */
function coveredProps(covered: boolean): { inert: boolean; "aria-hidden"?: true } {
  return covered ? { inert: true, "aria-hidden": true } : { inert: false };
}

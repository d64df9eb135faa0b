import { StateError } from "keltofiles";
import { createContext, type ReactNode, useContext, useMemo } from "react";

/** How a route is shown: a full page over the one below, a modal dialog, or a bottom sheet. */
export type RouteKind = "page" | "dialog" | "sheet";

/** A screen to push: what it shows, and how. */
export interface Route {
  readonly kind: RouteKind;
  /** The accessible name of the page, dialog or sheet. */
  readonly label: string;
  build(): ReactNode;
}

/**
 * A stack of routes over the home screen. The system's back action closes the route on top.
 */
export interface Navigator {
  /**
   * Shows `route` on top; resolves, once it has closed, with the result it was popped with
   * (undefined when it was dismissed or closed by the back action).
   */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Closes the route on top, with an optional result for its `push`. */
  pop(result?: unknown): void;
}

/** The navigator of the screens below it; given by the app frame. */
export const NavigatorContext = createContext<Navigator | undefined>(undefined);

/**
 * The navigator of the calling screen (extension `NavigatorAlias`): `push` and `pop` forward to
 * it. Fails with a `StateError` outside a navigator.
 */
export function useNavigatorAlias(): {
  readonly push: Navigator["push"];
  readonly pop: Navigator["pop"];
  readonly navigator: Navigator;
} {
  const navigator = useContext(NavigatorContext);
  // Stable for as long as the navigator is, so that callbacks built on it can be memoised.
  const alias = useMemo(
    () =>
      navigator && {
        push: <T = unknown>(route: Route) => navigator.push<T>(route),
        pop: (result?: unknown) => navigator.pop(result),
        navigator,
      },
    [navigator],
  );
  if (alias === undefined) throw new StateError("No navigator above this screen");
  return alias;
}

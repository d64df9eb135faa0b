import { StateError } from "keltofiles";
import { createContext, useContext } from "react";
import type { LinkActions } from "../platform/web_link_actions";

/** How the rows copy, share and open: `WebLinkActions` in the app frame. */
export const LinkActionsContext = createContext<LinkActions | undefined>(undefined);

/** The link actions of the app frame; fails with a `StateError` outside it. */
export function useLinkActions(): LinkActions {
  const actions = useContext(LinkActionsContext);
  if (actions === undefined) throw new StateError("No link actions above this screen");
  return actions;
}

import { StateError } from "keltofiles";
import { createContext, useContext } from "react";
import type { PageFileTransfers } from "../platform/page_file_transfers";

/** How the screens hear of files dropped or pasted: `WebPageFileTransfers` in the app frame. */
export const PageFileTransfersContext = createContext<PageFileTransfers | undefined>(undefined);

/** The page file transfers of the app frame; fails with a `StateError` outside it. */
export function usePageFileTransfers(): PageFileTransfers {
  const transfers = useContext(PageFileTransfersContext);
  if (transfers === undefined) throw new StateError("No page file transfers above this screen");
  return transfers;
}

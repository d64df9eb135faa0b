import { useCallback, useSyncExternalStore } from "react";
import type { KeltoLocalFile } from "../models/kelto_local_file";
import { useDocumentFacility } from "./document_facility";

/** Whether `file` lives only in this page (the browser would not store it), kept up to date. */
export function useKeptOnlyInPage(file: KeltoLocalFile): boolean {
  const documents = useDocumentFacility();
  const key = file.uri ?? file.path;
  const subscribe = useCallback(
    (onChange: () => void) => documents.onKeptOnlyInPage(onChange),
    [documents],
  );
  return useSyncExternalStore(subscribe, () =>
    key === undefined ? false : documents.isKeptOnlyInPage(key),
  );
}

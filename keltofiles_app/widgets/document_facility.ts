import { StateError } from "keltofiles";
import { createContext, useContext } from "react";
import type { DocumentFacility } from "../models/document_store_contracts";

/** The document store as the screens use it: `WebDocumentStore` in the app frame. */
export const DocumentFacilityContext = createContext<DocumentFacility | undefined>(undefined);

/** The document facility of the app frame; fails with a `StateError` outside it. */
export function useDocumentFacility(): DocumentFacility {
  const facility = useContext(DocumentFacilityContext);
  if (facility === undefined) throw new StateError("No document facility above this screen");
  return facility;
}

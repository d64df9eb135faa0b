import { StateError } from "keltofiles";
import { createContext, useContext } from "react";

/**
 * What the screens need of the platform's document facility: thumbnails, and the stored bytes
 * of a document (by URI) or of a picked file (by path). `WebDocumentStore` is one.
 */
export interface DocumentFacility {
  /** A `width` x `height` image of the document, or undefined when there is none. */
  thumbnail(uriOrPath: string, width: number, height: number): Promise<Blob | undefined>;
  /** The stored bytes, typed with the document's MIME type, or undefined when gone. */
  blobOf(uriOrPath: string): Promise<Blob | undefined>;
}

export const DocumentFacilityContext = createContext<DocumentFacility | undefined>(undefined);

/** The document facility of the app frame; fails with a `StateError` outside it. */
export function useDocumentFacility(): DocumentFacility {
  const facility = useContext(DocumentFacilityContext);
  if (facility === undefined) throw new StateError("No document facility above this screen");
  return facility;
}

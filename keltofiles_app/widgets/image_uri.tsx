import { type ReactNode, useCallback, useState } from "react";
import { useDocumentFacility } from "./document_facility";
import { useBlobAddress } from "./use_blob_address";

/** The size at which thumbnails are asked for and shown. */
export const thumbnailSize = 56;

/**
 * The thumbnail of the document at `uri`, asked for once (56 x 56) and kept while the same URI
 * is shown; `loading` shows while it comes, `failure` when there is none or it cannot be
 * decoded.
 */
export function ImageUri(props: {
  readonly uri: string;
  readonly loading: ReactNode;
  readonly failure: ReactNode;
}): ReactNode {
  const documents = useDocumentFacility();
  const getDocumentThumbnail = useCallback(
    (uri: string) => documents.thumbnail(uri, thumbnailSize, thumbnailSize),
    [documents],
  );
  const bitmap = useBlobAddress(props.uri, getDocumentThumbnail);
  return <DecodedImage image={bitmap} loading={props.loading} failure={props.failure} />;
}

/** The image at `image`'s address, or the placeholders while there is none or it fails. */
export function DecodedImage(props: {
  readonly image: ReturnType<typeof useBlobAddress>;
  readonly loading: ReactNode;
  readonly failure: ReactNode;
}): ReactNode {
  const { image } = props;
  const [undecodable, setUndecodable] = useState<string | undefined>(undefined);
  if (image.phase === "loading") return props.loading;
  if (image.phase === "none" || undecodable === image.address) return props.failure;
  return (
    <img
      className="kelto-thumbnail-image"
      src={image.address}
      alt=""
      width={thumbnailSize}
      height={thumbnailSize}
      decoding="async"
      onError={() => setUndecodable(image.address)}
    />
  );
}

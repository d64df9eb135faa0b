import { copyOutline } from "ionicons/icons";
import { type ReactNode, useCallback } from "react";
import type { KeltoLocalFile } from "../models/kelto_local_file";
import { useDocumentFacility } from "./document_facility";
import { imageNotSupportedIcon } from "./icons";
import { DecodedImage, ImageUri } from "./image_uri";
import { SmallLoadingIndicator } from "./small_loading_indicator";
import { useBlobAddress } from "./use_blob_address";
import "./kelto_local_file_thumbnail.css";
import { Icon } from "./icon";

/**
 * The preview of a local file: the document's thumbnail for a `uri`, the image itself for a
 * `path`, a file icon for a file that can no longer be found.
 */
export function KeltoLocalFileThumbnail(props: { readonly file: KeltoLocalFile }): ReactNode {
  const { uri, path } = props.file;
  const loading = <SmallLoadingIndicator />;
  const failure = <Icon className="kelto-thumbnail-icon" icon={imageNotSupportedIcon} />;
  return (
    <span className="kelto-thumbnail">
      {uri !== undefined ? (
        <ImageUri uri={uri} loading={loading} failure={failure} />
      ) : path !== undefined ? (
        <PathImage path={path} loading={loading} failure={failure} />
      ) : (
        <Icon className="kelto-thumbnail-icon" icon={copyOutline} />
      )}
    </span>
  );
}

function PathImage(props: {
  readonly path: string;
  readonly loading: ReactNode;
  readonly failure: ReactNode;
}): ReactNode {
  const documents = useDocumentFacility();
  const blobOf = useCallback((path: string) => documents.blobOf(path), [documents]);
  const image = useBlobAddress(props.path, blobOf);
  return <DecodedImage image={image} loading={props.loading} failure={props.failure} />;
}

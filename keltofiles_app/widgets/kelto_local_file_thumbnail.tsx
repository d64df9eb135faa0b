import { copyOutline } from "ionicons/icons";
import { type ReactNode, useCallback } from "react";
import type { KeltoLocalFile } from "../models/kelto_local_file";
import { useDocumentFacility } from "./document_facility";
import { fileKindIcons, fileKindOf } from "./file_kind";
import { DecodedImage, ImageUri } from "./image_uri";
import { SmallLoadingIndicator } from "./small_loading_indicator";
import { useBlobAddress } from "./use_blob_address";
import "./kelto_local_file_thumbnail.css";
import { Icon } from "./icon";

/**
 * The preview of a local file: the document's thumbnail for a `uri`, the image itself for a
 * `path`, a file icon for a file that can no longer be found. Any other file, and an image that
 * has no preview, shows the icon of its kind: a struck-through image would read as an error.
 */
export function KeltoLocalFileThumbnail(props: { readonly file: KeltoLocalFile }): ReactNode {
  const { uri, path } = props.file;
  const loading = <SmallLoadingIndicator />;
  const kind = fileKindOf(props.file);
  const kindIcon = <Icon className="kelto-thumbnail-icon" icon={fileKindIcons[kind]} />;
  return (
    <span className="kelto-thumbnail" data-file-kind={kind}>
      {uri !== undefined ? (
        kind === "image" ? (
          <ImageUri uri={uri} loading={loading} failure={kindIcon} />
        ) : (
          kindIcon
        )
      ) : path !== undefined ? (
        kind === "image" ? (
          <PathImage path={path} loading={loading} failure={kindIcon} />
        ) : (
          kindIcon
        )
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

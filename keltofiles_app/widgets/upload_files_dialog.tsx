import { type ReactNode, useEffect, useState } from "react";
import { useNavigatorAlias } from "shared_tools";
import { formatBytes } from "../extensions/num";
import type { KeltoLocalFile } from "../models/kelto_local_file";
import { useControllers } from "../state/app_controllers";
import { useCubitState } from "../state/use_cubit_state";
import { DialogFrame } from "./dialog_frame";
import { KeltoLocalFileThumbnail } from "./kelto_local_file_thumbnail";
import { LifetimeChoice } from "./lifetime_choice";
import { lifetimeChoices } from "./lifetime_text";
import { shownName } from "./shown_text";
import { uploadFilesDialogTitle } from "./upload_files_dialog_title";
import "./upload_files_dialog.css";

/**
 * Asks the user to confirm the upload of `files`. "Upload" closes it with the very same list,
 * "Cancel" with no result. When the server uploads go to offers lifetimes, it lets the user
 * choose one, which the settings keep.
 */
export function UploadFilesDialog(props: { readonly files: readonly KeltoLocalFile[] }): ReactNode {
  const { pop } = useNavigatorAlias();
  const { settingsCubit, serverCubit } = useControllers();
  const chosen = useCubitState(settingsCubit).uploadLifetime;
  const offered = useCubitState(serverCubit).activeServerNode?.uploader?.lifetimes;
  const lifetimes = offered === undefined ? [] : lifetimeChoices([offered], chosen);
  return (
    <DialogFrame
      title={uploadFilesDialogTitle(props.files.length)}
      actions={
        <>
          <ion-button fill="clear" onClick={() => pop()}>
            Cancel
          </ion-button>
          <ion-button fill="solid" onClick={() => pop(props.files)}>
            Upload
          </ion-button>
        </>
      }
    >
      <ul className="kelto-file-rows">
        {props.files.map((file, index) => (
          // The list never changes while the dialog is shown.
          // biome-ignore lint/suspicious/noArrayIndexKey: files may be equal, and only the index tells them apart
          <li key={index} className="kelto-file-row">
            <KeltoLocalFileThumbnail file={file} />
            <span className="kelto-file-row-text">
              <span className="kelto-file-row-title md-typescale-body-large">
                <bdi>{shownName(file.name)}</bdi>
              </span>
              <FileSize file={file} />
            </span>
          </li>
        ))}
      </ul>
      {lifetimes.length > 0 && (
        <LifetimeChoice
          lifetimes={lifetimes}
          value={chosen}
          onChange={(lifetime) => void settingsCubit.setUploadLifetime(lifetime)}
          detail="The server may keep files for less"
        />
      )}
    </DialogFrame>
  );
}

/** "Loading..." until the file's length is known, then the length; stays when it never is. */
function FileSize(props: { readonly file: KeltoLocalFile }): ReactNode {
  const [length, setLength] = useState<number | undefined>(undefined);
  useEffect(() => {
    let current = true;
    props.file.getFileLength().then(
      (value) => {
        if (current && value !== undefined) setLength(value);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [props.file]);
  return (
    <span className="kelto-file-row-subtitle md-typescale-body-medium">
      {length === undefined ? "Loading..." : formatBytes(length)}
    </span>
  );
}

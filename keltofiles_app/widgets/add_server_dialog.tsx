import { keltoFilesUploader, localAddressesOf } from "keltofiles";
import { type FormEvent, type ReactNode, useRef, useState } from "react";
import { type Navigator, type Route, useNavigatorAlias } from "shared_tools";
import { InvalidServerException } from "../errors/base_exception";
import { useControllers } from "../state/app_controllers";
import type { ServerCubit } from "../state/server_cubit/server_cubit";
import type { ServerNode } from "../state/server_cubit/server_state";
import { addressReading, addressRefusal } from "./add_server_address";
import { DialogFrame } from "./dialog_frame";
import { offerSxcuImport, sxcuPreviewRoute } from "./sxcu_import_flow";
import { TextField } from "./text_field";
import "./add_server_dialog.css";

/** The add-server dialog's headline, also its accessible name. */
export const addServerDialogTitle = "Add a server";

/** What the preview says of an address that gave no description. */
export const takenAsUploadUrlNote =
  "This address gave no .sxcu description, so it is taken as the upload URL of a server that answers as KeltoFiles does.";

/**
 * One address, tried as a `.sxcu` description first, else taken as an upload URL: "Continue"
 * (or Enter) shows what would be added, with its name to edit, and the dialog closes once it is
 * added. An address that cannot be used, or a server the list refuses, shows why beside the
 * field; "Cancel" closes the dialog.
 */
export function AddServerDialog(props: { readonly onClose: () => void }): ReactNode {
  const { navigator } = useNavigatorAlias();
  const controllers = useControllers();
  const [address, setAddress] = useState("");
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [isReading, setIsReading] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // A second Enter while the dialog closes must not add the server twice.
  const busy = useRef(false);

  const refuse = (message: string) => {
    setRefusal(message);
    input.current?.focus();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy.current) return;
    const refused = addressRefusal(address);
    if (refused !== undefined) {
      refuse(refused);
      return;
    }
    busy.current = true;
    setIsReading(true);
    const importer = controllers.sxcuImporter;
    const reading = addressReading(address, await importer.fromUrl(address));
    setIsReading(false);
    let node: ServerNode | undefined;
    if (reading.kind === "refused") refuse(reading.message);
    else if (reading.kind === "description") {
      node = await offerSxcuImport(navigator, importer, reading.read);
    } else {
      const added = await offerUploadUrl(navigator, controllers.serverCubit, reading.url);
      if (added instanceof InvalidServerException) refuse(added.message);
      else node = added;
    }
    if (node === undefined) {
      busy.current = false;
      return;
    }
    props.onClose();
  };

  return (
    <form noValidate onSubmit={(event) => void submit(event)}>
      <DialogFrame
        title={addServerDialogTitle}
        actions={
          <>
            <ion-button fill="clear" onClick={() => props.onClose()}>
              Cancel
            </ion-button>
            <ion-button fill="solid" type="submit" disabled={isReading}>
              {isReading ? "Reading…" : "Continue"}
            </ion-button>
          </>
        }
      >
        <div className="kelto-add-server-fields">
          <TextField
            label="Server address"
            type="url"
            hint="The address of its .sxcu description, or its upload URL."
            value={address}
            error={refusal}
            inputRef={(element) => {
              input.current = element;
            }}
            onChange={(value) => {
              setAddress(value);
              setRefusal(undefined);
            }}
          />
        </div>
      </DialogFrame>
    </form>
  );
}

/**
 * Shows the server at upload URL `url` as the preview of a description does, and adds it under
 * the name given there. Gives the added server, the list's refusal, or undefined on Cancel.
 */
async function offerUploadUrl(
  navigator: Pick<Navigator, "push">,
  serverCubit: ServerCubit,
  url: string,
): Promise<ServerNode | InvalidServerException | undefined> {
  const uploader = keltoFilesUploader(new URL(url).href);
  const read = { kind: "imported", uploader, localAddresses: localAddressesOf(uploader) } as const;
  const name = await navigator.push<string>(sxcuPreviewRoute(read, takenAsUploadUrlNote));
  if (name === undefined) return undefined;
  try {
    return serverCubit.addCustomServer({ name, uploadUrl: url });
  } catch (error) {
    if (!(error instanceof InvalidServerException)) throw error;
    return error;
  }
}

/** The add-server dialog as a route; it closes itself, with no result. */
export function addServerDialogRoute(): Route {
  return { kind: "dialog", label: addServerDialogTitle, build: () => <AddServerRouteBody /> };
}

function AddServerRouteBody(): ReactNode {
  const { pop } = useNavigatorAlias();
  return <AddServerDialog onClose={() => pop()} />;
}

import { FormatError, keltoFilesUploader } from "keltofiles";
import { type FormEvent, type ReactNode, useRef, useState } from "react";
import { type Route, useNavigatorAlias } from "shared_tools";
import { InvalidServerException, type ServerField } from "../errors/base_exception";
import { useControllers } from "../state/app_controllers";
import type { ServerNode } from "../state/server_cubit/server_state";
import { DialogFrame } from "./dialog_frame";
import { TextField } from "./text_field";
import "./add_server_dialog.css";

/** The edit dialog's headline, also its accessible name. */
export function editServerDialogTitle(node: ServerNode): string {
  return `Edit ${node.name}`;
}

type Field = ServerField | "link" | "deletionLink" | "errorMessage";
type Values = Record<Field, string>;

/**
 * A server of the user's, to change: its name, its upload URL and the web address that is
 * checked and, for a server described by a `.sxcu`, where its answer's link, deletion link and
 * message are read from (as the file writes them). "Save" changes it in its place and closes the
 * dialog, or shows what was refused beside its field.
 */
function EditServerDialog(props: { readonly node: ServerNode }): ReactNode {
  const { pop } = useNavigatorAlias();
  const { serverCubit } = useControllers();
  const { node } = props;
  const base = node.uploader ?? keltoFilesUploader(node.uploadUrl, node.name);
  // Servers added by their upload URL speak KeltoFiles: only their addresses can change.
  const isDescribed = !keltoFilesUploader(base.requestUrl, base.name).equals(base);
  const [values, setValues] = useState<Values>({
    name: node.name,
    uploadUrl: base.requestUrl,
    url: node.url,
    link: base.url,
    deletionLink: base.deletionUrl ?? "",
    errorMessage: base.errorMessage ?? "",
  });
  const [refusal, setRefusal] = useState<{ field: Field; message: string } | undefined>();
  const inputs = useRef<Partial<Record<Field, HTMLInputElement | null>>>({});

  const refuse = (field: Field, message: string) => {
    setRefusal({ field, message });
    inputs.current[field]?.focus();
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    const optional = (text: string) => (text.trim() === "" ? undefined : text.trim());
    let uploader = base;
    try {
      if (isDescribed) {
        uploader = base.copyWith({
          requestUrl: values.uploadUrl.trim(),
          url: values.link.trim(),
          deletionUrl: optional(values.deletionLink),
          errorMessage: optional(values.errorMessage),
        });
      } else {
        const url = values.uploadUrl.trim();
        const parsed = URL.canParse(url) ? new URL(url) : undefined;
        if (parsed === undefined || !["http:", "https:"].includes(parsed.protocol)) {
          throw InvalidServerException.invalidUploadUrl;
        }
        uploader = keltoFilesUploader(parsed.href);
      }
      // A web address left at the old upload URL's site follows the upload URL to its new one.
      const followsSite = values.url.trim() === node.url && node.url === siteOf(node.uploadUrl);
      serverCubit.editServer(node.id, {
        name: values.name,
        uploader,
        url: followsSite ? "" : values.url,
      });
    } catch (error) {
      if (error instanceof InvalidServerException) refuse(error.field, error.message);
      else if (error instanceof FormatError) refuse(fieldOf(error.message), error.message);
      else throw error;
      return;
    }
    pop(true);
  };

  const field = (name: Field) => ({
    value: values[name],
    error: refusal?.field === name ? refusal.message : undefined,
    inputRef: (input: HTMLInputElement | null) => {
      inputs.current[name] = input;
    },
    onChange: (value: string) => {
      setValues((previous) => ({ ...previous, [name]: value }));
      if (refusal?.field === name) setRefusal(undefined);
    },
  });

  return (
    <form noValidate onSubmit={save}>
      <DialogFrame
        title={editServerDialogTitle(node)}
        actions={
          <>
            <ion-button fill="clear" onClick={() => pop()}>
              Cancel
            </ion-button>
            <ion-button fill="solid" type="submit">
              Save
            </ion-button>
          </>
        }
      >
        <div className="kelto-add-server-fields">
          <TextField label="Name" autoCapitalize="words" {...field("name")} />
          <TextField label="Upload URL" type="url" {...field("uploadUrl")} />
          <TextField
            label="Web address"
            type="url"
            hint="Where its availability is checked; its site when left empty."
            {...field("url")}
          />
          {isDescribed && (
            <>
              <TextField
                label="Link read from"
                hint="As a .sxcu file writes it, such as {json:data.url}; empty: the whole answer."
                {...field("link")}
              />
              <TextField label="Deletion link read from" {...field("deletionLink")} />
              <TextField label="Message of a refusal read from" {...field("errorMessage")} />
            </>
          )}
        </div>
      </DialogFrame>
    </form>
  );
}

function siteOf(url: string): string | undefined {
  return URL.canParse(url) ? `${new URL(url).origin}/` : undefined;
}

/** The field that a description's refusal names, by the words that its message begins with. */
function fieldOf(message: string): Field {
  if (message.startsWith("The URL")) return "link";
  if (message.startsWith("The DeletionURL")) return "deletionLink";
  if (message.startsWith("The ErrorMessage")) return "errorMessage";
  return "uploadUrl";
}

/** The edit dialog for `node` as a route; it closes with true once the server is changed. */
export function editServerDialogRoute(node: ServerNode): Route {
  return {
    kind: "dialog",
    label: editServerDialogTitle(node),
    build: () => <EditServerDialog node={node} />,
  };
}

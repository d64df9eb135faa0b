import { arrowDown, arrowUp, trashOutline } from "ionicons/icons";
import {
  type FormEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { type Route, useNavigatorAlias } from "shared_tools";
import { InvalidServerException, type ServerField } from "../errors/base_exception";
import { useControllers } from "../state/app_controllers";
import { isBuiltInServerId } from "../state/server_cubit/server_cubit";
import type { ServerNode } from "../state/server_cubit/server_state";
import { useCubitState } from "../state/use_cubit_state";
import { DialogFrame } from "./dialog_frame";
import { Icon } from "./icon";
import { offerSxcuImport } from "./sxcu_import_flow";
import "./add_server_dialog.css";

/** The add-server dialog's headline, also its accessible name. */
export const addServerDialogTitle = "Add a server";

type FieldValues = Record<ServerField, string>;

/**
 * A form for a server of the user's own: "Add" hands it to the server controller and closes
 * the dialog, or shows what the controller refused beside the field at fault and keeps it
 * open; "Cancel" closes it. "Fetch" (or Enter in its field) reads a `.sxcu` from an address
 * instead and offers it for import, closing the dialog once it is added; a refused one shows
 * why beside its field.
 */
export function AddServerDialog(props: { readonly onClose: () => void }): ReactNode {
  const { navigator } = useNavigatorAlias();
  const controllers = useControllers();
  const [values, setValues] = useState<FieldValues>({ name: "", uploadUrl: "", url: "" });
  const [refusal, setRefusal] = useState<InvalidServerException | undefined>(undefined);
  const inputs = useRef<Partial<Record<ServerField, HTMLInputElement | null>>>({});
  const [sxcuUrl, setSxcuUrl] = useState("");
  const [sxcuRefusal, setSxcuRefusal] = useState<string | undefined>(undefined);
  const [isFetching, setIsFetching] = useState(false);
  const sxcuInput = useRef<HTMLInputElement | null>(null);
  // A second Enter while the dialog closes must not add the server twice.
  const added = useRef(false);

  const fetchSxcu = async () => {
    if (added.current || isFetching) return;
    setIsFetching(true);
    const importer = controllers.sxcuImporter;
    const read = await importer.fromUrl(sxcuUrl);
    setIsFetching(false);
    if (read.kind === "refused") {
      setSxcuRefusal(read.message);
      sxcuInput.current?.focus();
      return;
    }
    if ((await offerSxcuImport(navigator, importer, read)) === undefined) return;
    added.current = true;
    props.onClose();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (added.current) return;
    try {
      controllers.serverCubit.addCustomServer(values);
    } catch (error) {
      if (!(error instanceof InvalidServerException)) throw error;
      setRefusal(error);
      inputs.current[error.field]?.focus();
      return;
    }
    added.current = true;
    props.onClose();
  };

  const field = (name: ServerField) => ({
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
    <form noValidate onSubmit={submit}>
      <DialogFrame
        title={addServerDialogTitle}
        actions={
          <>
            <ion-button fill="clear" onClick={() => props.onClose()}>
              Cancel
            </ion-button>
            <ion-button fill="solid" type="submit">
              Add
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
            hint="Optional: the upload URL's site when left empty."
            {...field("url")}
          />
          <p className="md-typescale-body-medium">Or import its description from the web:</p>
          <TextField
            label="Address of a .sxcu file"
            type="url"
            value={sxcuUrl}
            error={sxcuRefusal}
            inputRef={(input) => {
              sxcuInput.current = input;
            }}
            onChange={(value) => {
              setSxcuUrl(value);
              setSxcuRefusal(undefined);
            }}
            onEnter={() => void fetchSxcu()}
          />
          <ion-button
            className="kelto-add-server-fetch"
            fill="outline"
            disabled={isFetching}
            onClick={() => void fetchSxcu()}
          >
            {isFetching ? "Fetching..." : "Fetch"}
          </ion-button>
        </div>
      </DialogFrame>
    </form>
  );
}

/** The add-server dialog as a route; it closes itself, with no result. */
export function addServerDialogRoute(): Route {
  return { kind: "dialog", label: addServerDialogTitle, build: () => <AddServerRouteBody /> };
}

function AddServerRouteBody(): ReactNode {
  const { pop } = useNavigatorAlias();
  return <AddServerDialog onClose={() => pop()} />;
}

/**
 * Material's outlined text field: the label sits in the field until it has focus or text, then
 * on its outline; the supporting line shows the error when there is one, else the hint.
 */
function TextField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly inputRef: Ref<HTMLInputElement>;
  readonly type?: "text" | "url";
  readonly autoCapitalize?: "words";
  readonly hint?: string;
  readonly error?: string | undefined;
  /** Enter in this field does this instead of submitting the form. */
  readonly onEnter?: () => void;
}): ReactNode {
  const id = useId();
  const supportId = `${id}-support`;
  const support = props.error ?? props.hint;
  const isUrl = props.type === "url";
  return (
    <div
      className={`kelto-text-field${props.error === undefined ? "" : " kelto-text-field-error"}`}
    >
      <input
        ref={props.inputRef}
        id={id}
        className="kelto-text-field-input"
        type={props.type ?? "text"}
        value={props.value}
        onChange={(event) => props.onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || props.onEnter === undefined) return;
          event.preventDefault();
          props.onEnter();
        }}
        // One blank: the floating label tells an empty field by its shown placeholder.
        placeholder=" "
        autoComplete="off"
        autoCapitalize={isUrl ? "none" : (props.autoCapitalize ?? "sentences")}
        spellCheck={!isUrl}
        aria-invalid={props.error !== undefined}
        {...(support === undefined ? {} : { "aria-describedby": supportId })}
      />
      <label htmlFor={id} className="kelto-text-field-label">
        {props.label}
      </label>
      {support !== undefined && (
        <p id={supportId} className="kelto-text-field-support md-typescale-body-small">
          {support}
        </p>
      )}
    </div>
  );
}

/**
 * A server row's actions: move it one place up or down in the catalogue, whose order picks the
 * server that takes the uploads, and remove it, which only servers of the user's own offer.
 * After a move the focus stays on the moved row's buttons.
 */
export function ServerRowActions(props: { readonly node: ServerNode }): ReactNode {
  const { node } = props;
  const { serverCubit } = useControllers();
  const ids = [...useCubitState(serverCubit).allServerNodesIndexedById.keys()];
  const index = ids.indexOf(node.id);
  const count = ids.length;
  const isFirst = index <= 0;
  const isLast = index < 0 || index === count - 1;
  const up = useRef<HTMLButtonElement>(null);
  const down = useRef<HTMLButtonElement>(null);
  const moved = useRef<-1 | 1 | undefined>(undefined);

  useEffect(() => {
    const direction = moved.current;
    if (direction === undefined) return;
    moved.current = undefined;
    // The row's element may have been moved in the page, which takes the focus from it; at an
    // end, the button of that direction is disabled and the other one takes the focus.
    const towardUp = direction === -1 ? index > 0 : index === count - 1;
    (towardUp ? up : down).current?.focus();
  }, [index, count]);

  const move = (direction: -1 | 1) => {
    moved.current = direction;
    serverCubit.moveServer(node.id, direction);
  };

  // Native buttons: their disabled state changes at once, so the focus can move to one that
  // has just become enabled.
  return (
    <span className="kelto-server-row-actions">
      <button
        ref={up}
        type="button"
        className="kelto-icon-button"
        disabled={isFirst}
        aria-label={`Move ${node.name} up`}
        onClick={() => move(-1)}
      >
        <Icon icon={arrowUp} />
      </button>
      <button
        ref={down}
        type="button"
        className="kelto-icon-button"
        disabled={isLast}
        aria-label={`Move ${node.name} down`}
        onClick={() => move(1)}
      >
        <Icon icon={arrowDown} />
      </button>
      {!isBuiltInServerId(node.id) && (
        <button
          type="button"
          className="kelto-icon-button"
          aria-label={`Remove ${node.name}`}
          onClick={() => serverCubit.removeServer(node.id)}
        >
          <Icon icon={trashOutline} />
        </button>
      )}
    </span>
  );
}

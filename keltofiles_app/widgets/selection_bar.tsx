import {
  checkboxOutline,
  closeOutline,
  copyOutline,
  refreshOutline,
  shareSocialOutline,
  trashOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useRef } from "react";
import type { Cubit } from "../core/cubit";
import type { UploadTask } from "../models/upload_task";
import type { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";
import { copiedLinksText } from "./copied_links_text";
import { Icon } from "./icon";
import { useLinkActions } from "./link_actions";
import { type RowSelection, useRowSelectionState } from "./row_selection";
import { selectedTasks } from "./selected_tasks";
import { useShowToast } from "./toast_area";
import "./selection_bar.css";

/** The button that starts selection mode with no row selected, for a mouse or the keyboard. */
export function SelectRowsButton(props: { readonly selection: RowSelection }): ReactNode {
  return (
    <ion-button
      className="kelto-select-rows-button"
      aria-label="Select uploads"
      title="Select uploads"
      onClick={() => props.selection.start()}
    >
      <Icon slot="icon-only" icon={checkboxOutline} />
    </ion-button>
  );
}

/**
 * While rows are selected: over the top bar, how many and a way out (Close, or Escape) and to
 * select every shown row; at the bottom, what can be done with them: copy their links (one a
 * line), share them, retry the failed ones, remove them (with Undo). Each action ends the mode.
 */
export function SelectionBar(props: {
  readonly selection: RowSelection;
  /** The whole list, as the rows show it now. */
  readonly listed: Cubit<UploadTaskCubitState>;
  /** The rows that the search and filter show: what "Select all" selects. */
  readonly shownTasks: readonly UploadTask[];
  readonly onRetry: (task: UploadTask) => void;
  readonly onRemove: (tasks: readonly UploadTask[], message: string) => Promise<void>;
}): ReactNode {
  const { selection, listed } = props;
  const state = useRowSelectionState(selection);
  const links = useLinkActions();
  const showToast = useShowToast();
  const bar = useRef<HTMLDivElement>(null);
  // Where the focus was when the mode began, to go back to once it ends.
  const opener = useRef<Element | null>(null);

  useEffect(
    () => listed.subscribe((list) => selection.keepOnly(list.taskCollectionIndexedById)),
    [listed, selection],
  );

  useEffect(() => {
    const element = bar.current;
    if (!state.active || element === null) return;
    opener.current = deepestFocused(element.ownerDocument);
    const onKeyDown = (event: KeyboardEvent) => {
      // Not while a dialog or page over the list takes its own Escape.
      if (event.key !== "Escape" || event.defaultPrevented || element.closest("[inert]")) return;
      event.preventDefault();
      selection.end();
    };
    const view = element.ownerDocument;
    view.addEventListener("keydown", onKeyDown);
    return () => {
      view.removeEventListener("keydown", onKeyDown);
      const last = opener.current;
      const focused = view.activeElement;
      // The focus was in the bar that went: it goes back where the mode began.
      if (
        last instanceof HTMLElement &&
        last.isConnected &&
        (focused === null || focused === view.body)
      ) {
        last.focus();
      }
    };
  }, [state.active, selection]);

  if (!state.active) return <div ref={bar} className="kelto-selection" />;

  const selected = selectedTasks(listed.state.taskCollectionIndexedById, state.ids);
  const count = selected.tasks.length;
  const shownIds = props.shownTasks.map((task) => task.id);
  const allShownSelected = shownIds.length > 0 && shownIds.every((id) => state.ids.has(id));

  const copyLinks = async () => {
    selection.end();
    const texts = copiedLinksText(selected.links.length);
    try {
      await links.copy(selected.links.join("\n"));
      await showToast(texts.copied);
    } catch {
      await showToast(texts.failed);
    }
  };
  const share = async () => {
    selection.end();
    if (!(await links.share(selected.links.join("\n")))) await copyLinks();
  };
  const retry = () => {
    selection.end();
    for (const task of selected.retriable) props.onRetry(task);
  };
  const remove = async () => {
    selection.end();
    await props.onRemove(
      selected.tasks,
      count === 1 ? "Upload removed" : `Removed ${count} uploads`,
    );
  };

  return (
    <div ref={bar} className="kelto-selection">
      <div className="kelto-selection-top" role="toolbar" aria-label="Selection">
        <ion-button
          fill="clear"
          shape="round"
          aria-label="Close selection"
          title="Close selection"
          onClick={() => selection.end()}
        >
          <Icon slot="icon-only" icon={closeOutline} />
        </ion-button>
        <h2 className="kelto-selection-count md-typescale-title-medium" aria-live="polite">
          {count === 0 ? "Select uploads" : `${count} selected`}
        </h2>
        <ion-button fill="clear" onClick={() => selection.toggleAll(shownIds)}>
          {allShownSelected ? "Select none" : "Select all"}
        </ion-button>
      </div>
      <div className="kelto-selection-actions" role="toolbar" aria-label="Selected uploads">
        <SelectionAction
          icon={copyOutline}
          label="Copy links"
          disabled={selected.links.length === 0}
          onPressed={() => void copyLinks()}
        />
        <SelectionAction
          icon={shareSocialOutline}
          label="Share"
          disabled={selected.links.length === 0}
          onPressed={() => void share()}
        />
        <SelectionAction
          icon={refreshOutline}
          label="Retry"
          disabled={selected.retriable.length === 0}
          onPressed={retry}
        />
        <SelectionAction
          icon={trashOutline}
          label="Remove"
          disabled={count === 0}
          onPressed={() => void remove()}
        />
      </div>
    </div>
  );
}

/** The focused element, inside the shadow roots of Ionic's buttons too, which focus their own. */
function deepestFocused(view: Document): Element | null {
  let focused = view.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

/** One action of the bar: its icon above its name. */
function SelectionAction(props: {
  readonly icon: string;
  readonly label: string;
  readonly disabled: boolean;
  readonly onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="kelto-selection-action kelto-state-layer md-typescale-label-medium"
      disabled={props.disabled}
      onClick={props.onPressed}
    >
      <Icon icon={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

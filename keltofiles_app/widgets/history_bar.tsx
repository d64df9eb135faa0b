import {
  arrowBackOutline,
  checkboxOutline,
  checkmarkDoneOutline,
  downloadOutline,
  folderOpenOutline,
  serverOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useRef } from "react";
import type { Route } from "shared_tools";
import { Icon } from "./icon";
import { type SheetMenuEntry, sheetMenuRoute } from "./sheet_menu";
import { type TaskFilter, taskFilters } from "./task_filter";
import "./history_bar.css";

/**
 * The search of names and links, in the top bar in place of its title while it is open. It
 * takes the focus when it opens; Escape or its back button closes it.
 */
export function HistorySearchField(props: {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly onClose: () => void;
}): ReactNode {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <search className="kelto-history-search" aria-label="Search uploads">
      <ion-button fill="clear" shape="round" aria-label="Close the search" onClick={props.onClose}>
        <Icon slot="icon-only" icon={arrowBackOutline} />
      </ion-button>
      <input
        ref={field}
        type="search"
        className="md-typescale-body-large"
        placeholder="Search by name or link"
        aria-label="Search by name or link"
        value={props.query}
        onChange={(event) => props.onQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          props.onClose();
        }}
      />
    </search>
  );
}

/** The filter by phase: one row of chips that scrolls sideways when it does not fit. */
export function HistoryFilters(props: {
  readonly filter: TaskFilter;
  readonly onFilter: (filter: TaskFilter) => void;
}): ReactNode {
  return (
    <fieldset className="kelto-history-filters">
      <legend className="kelto-visually-hidden">Show</legend>
      {taskFilters.map(({ value, label }) => (
        <button
          key={value}
          type="button"
          className="kelto-history-chip kelto-state-layer md-typescale-label-large"
          aria-pressed={props.filter === value}
          onClick={() => props.onFilter(value)}
        >
          {label}
        </button>
      ))}
    </fieldset>
  );
}

/** What the history's menu can do; without `onClearFinished` the list is empty. */
export interface HistoryActions {
  readonly onClearFinished?: () => void;
  /** Starts selecting rows; the top bar's own button for it leaves a phone's bar. */
  readonly onSelect?: () => void;
  readonly onExportJson: () => void;
  readonly onExportCsv: () => void;
  readonly onImport: () => void;
  /** Opens the servers page, where their order decides where uploads go. */
  readonly onServers: () => void;
}

/** The history's actions, in the sheet that the top bar's "More actions" opens. */
export function historyActionsRoute(actions: HistoryActions): Route {
  const importEntry: SheetMenuEntry = {
    icon: folderOpenOutline,
    label: "Import a history",
    detail: "From a JSON export",
    onSelect: actions.onImport,
  };
  const serversEntry: SheetMenuEntry = {
    icon: serverOutline,
    label: "Servers",
    detail: "Where uploads go, in order",
    onSelect: actions.onServers,
  };
  if (actions.onClearFinished === undefined) {
    return sheetMenuRoute("More actions", [importEntry, serversEntry]);
  }
  return sheetMenuRoute("More actions", [
    ...(actions.onSelect === undefined
      ? []
      : [{ icon: checkboxOutline, label: "Select uploads", onSelect: actions.onSelect }]),
    { icon: checkmarkDoneOutline, label: "Clear finished", onSelect: actions.onClearFinished },
    {
      icon: downloadOutline,
      label: "Export as JSON",
      detail: "Can be imported again",
      onSelect: actions.onExportJson,
    },
    {
      icon: downloadOutline,
      label: "Export as CSV",
      detail: "For a spreadsheet",
      onSelect: actions.onExportCsv,
    },
    importEntry,
    serversEntry,
  ]);
}

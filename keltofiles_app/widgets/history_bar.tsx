import {
  checkmarkDoneOutline,
  cloudDownloadOutline,
  documentAttachOutline,
  searchOutline,
} from "ionicons/icons";
import type { ReactNode, RefObject } from "react";
import { Icon } from "./icon";
import { type TaskFilter, taskFilters } from "./task_filter";
import "./history_bar.css";

/**
 * Above the upload list: a search of names and links, the filter by phase, and the history's
 * actions (clear the finished, export, import).
 */
export function HistoryBar(props: {
  readonly searchField: RefObject<HTMLInputElement | null>;
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly filter: TaskFilter;
  readonly onFilter: (filter: TaskFilter) => void;
  readonly onClearFinished: () => void;
  readonly onExportJson: () => void;
  readonly onExportCsv: () => void;
  readonly onImport: () => void;
}): ReactNode {
  return (
    <search className="kelto-history-bar" aria-label="Search uploads">
      <label className="kelto-history-search">
        <Icon icon={searchOutline} />
        <input
          ref={props.searchField}
          type="search"
          className="md-typescale-body-large"
          placeholder="Search by name or link"
          aria-label="Search by name or link"
          value={props.query}
          onChange={(event) => props.onQuery(event.target.value)}
        />
      </label>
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
      <div className="kelto-history-actions">
        <ion-button fill="clear" size="small" onClick={props.onClearFinished}>
          <Icon slot="start" icon={checkmarkDoneOutline} />
          Clear finished
        </ion-button>
        <ion-button fill="clear" size="small" onClick={props.onExportJson}>
          <Icon slot="start" icon={cloudDownloadOutline} />
          Export JSON
        </ion-button>
        <ion-button fill="clear" size="small" onClick={props.onExportCsv}>
          <Icon slot="start" icon={cloudDownloadOutline} />
          Export CSV
        </ion-button>
        <ion-button fill="clear" size="small" onClick={props.onImport}>
          <Icon slot="start" icon={documentAttachOutline} />
          Import
        </ion-button>
      </div>
    </search>
  );
}

import { type ReactNode, useId } from "react";
import { type Route, useNavigatorAlias } from "shared_tools";
import { Icon } from "./icon";
import "./sheet_menu.css";

/** One entry of a sheet menu. */
export interface SheetMenuEntry {
  readonly icon: string;
  readonly label: string;
  /** A second line that says what the entry gives, when the label alone does not. */
  readonly detail?: string;
  /**
   * Runs in the entry's click, once the sheet is on its way out: a file chooser it opens gets
   * the click's user activation.
   */
  readonly onSelect: () => void;
}

/** A bottom sheet of entries, named `label`; choosing one closes the sheet and runs it. */
export function sheetMenuRoute(label: string, entries: readonly SheetMenuEntry[]): Route {
  return { kind: "sheet", label, build: () => <SheetMenu entries={entries} /> };
}

function SheetMenu(props: { readonly entries: readonly SheetMenuEntry[] }): ReactNode {
  return (
    <ul className="kelto-sheet-entries">
      {props.entries.map((entry) => (
        <li key={entry.label}>
          <SheetMenuItem entry={entry} />
        </li>
      ))}
    </ul>
  );
}

function SheetMenuItem(props: { readonly entry: SheetMenuEntry }): ReactNode {
  const { entry } = props;
  const { pop } = useNavigatorAlias();
  const detailId = useId();
  return (
    <button
      type="button"
      className="kelto-sheet-entry kelto-state-layer"
      {...(entry.detail === undefined ? {} : { "aria-describedby": detailId })}
      onClick={() => {
        pop();
        entry.onSelect();
      }}
    >
      <Icon icon={entry.icon} />
      <span className="kelto-sheet-entry-text">
        <span className="md-typescale-body-large">{entry.label}</span>
        {entry.detail !== undefined && (
          // Its description, not part of its name.
          <span
            id={detailId}
            className="kelto-sheet-entry-detail md-typescale-body-medium"
            aria-hidden="true"
          >
            {entry.detail}
          </span>
        )}
      </span>
    </button>
  );
}

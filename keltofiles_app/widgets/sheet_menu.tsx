import { type ReactNode, useId } from "react";
import { type Navigator, type Route, useNavigatorAlias } from "shared_tools";
import { Icon } from "./icon";
import "./sheet_menu.css";

/** One entry of a sheet menu. */
export interface SheetMenuEntry {
  readonly icon: string;
  readonly label: string;
  /** A second line that says what the entry gives, when the label alone does not. */
  readonly detail?: string;
  /** What choosing the entry does; the caller runs it once the sheet has closed. */
  readonly onSelect: () => void;
}

/**
 * A bottom sheet of entries, named `label`; choosing one closes the sheet with that entry as
 * its result (see `runChosenEntry`).
 */
export function sheetMenuRoute(label: string, entries: readonly SheetMenuEntry[]): Route {
  return { kind: "sheet", label, build: () => <SheetMenu entries={entries} /> };
}

/**
 * Shows the sheet menu `route` and runs the entry chosen in it once the sheet has gone: a file
 * chooser that the entry opens then comes over the page, not over a sheet still sliding away
 * (where Firefox leaves the sheet standing), and well within the click's user activation.
 */
export async function runChosenEntry(navigator: Navigator, route: Route): Promise<void> {
  const chosen = await navigator.push<SheetMenuEntry>(route);
  chosen?.onSelect();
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
      onClick={() => pop(entry)}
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

import { createContext, useCallback, useContext, useSyncExternalStore } from "react";

/** What the selection holds at one moment; replaced whole at every change. */
export interface RowSelectionState {
  /** The list is in selection mode: a tap selects rather than opens. */
  readonly active: boolean;
  /** The ids of the selected tasks, in the order they were selected. */
  readonly ids: ReadonlySet<string>;
}

const off: RowSelectionState = { active: false, ids: new Set() };

/**
 * Which rows of the upload list are selected. The mode starts with a long press of a row (with
 * that row) or with the Select button (with none), and lasts until it is closed or an action
 * on the selection has run, however many rows are selected meanwhile.
 */
export class RowSelection {
  #state: RowSelectionState = off;
  readonly #listeners = new Set<() => void>();

  get state(): RowSelectionState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Enters selection mode, with `id` selected when given. */
  start(id?: string): void {
    const ids = new Set(this.#state.ids);
    if (id !== undefined) ids.add(id);
    this.#set({ active: true, ids });
  }

  /** Selects `id`, or lets it go when it is selected; enters selection mode. */
  toggle(id: string): void {
    const ids = new Set(this.#state.ids);
    if (!ids.delete(id)) ids.add(id);
    this.#set({ active: true, ids });
  }

  /** Selects every one of `ids`, or lets them all go when they are all selected already. */
  toggleAll(ids: readonly string[]): void {
    const all = ids.length > 0 && ids.every((id) => this.#state.ids.has(id));
    this.#set({ active: true, ids: all ? new Set() : new Set(ids) });
  }

  /** Lets go of selected tasks that are no longer listed (removed, by this window or another). */
  keepOnly(listed: ReadonlyMap<string, unknown>): void {
    if ([...this.#state.ids].every((id) => listed.has(id))) return;
    this.#set({
      ...this.#state,
      ids: new Set([...this.#state.ids].filter((id) => listed.has(id))),
    });
  }

  end(): void {
    this.#set(off);
  }

  #set(state: RowSelectionState): void {
    this.#state = state;
    for (const listener of this.#listeners) listener();
  }
}

/** The selection of the list around a row; none outside the home page's list. */
export const RowSelectionContext = createContext<RowSelection | undefined>(undefined);

/** The state of `selection`, followed. */
export function useRowSelectionState(selection: RowSelection): RowSelectionState {
  return useSyncExternalStore(selection.subscribe, () => selection.state);
}

/** How one row takes part in the selection around it. */
export interface RowSelectionOfRow {
  /** Undefined outside selection mode, else whether this row is selected. */
  readonly selected: boolean | undefined;
  /** Whether the row is in a list that selects at all. */
  readonly selectable: boolean;
  readonly toggle: () => void;
}

/**
 * The selection as one row sees it: a row is rebuilt only when its own part changes, not at
 * every tap on another row.
 */
export function useRowSelectionOf(id: string): RowSelectionOfRow {
  const selection = useContext(RowSelectionContext);
  const subscribe = useCallback(
    (onChange: () => void) => selection?.subscribe(onChange) ?? (() => {}),
    [selection],
  );
  const part = useSyncExternalStore(subscribe, () =>
    selection?.state.active === true ? selection.state.ids.has(id) : undefined,
  );
  const toggle = useCallback(() => selection?.toggle(id), [selection, id]);
  return { selected: part, selectable: selection !== undefined, toggle };
}

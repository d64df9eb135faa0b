import { arrowDown, arrowUp, createOutline, trashOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useRef } from "react";
import { useNavigatorAlias } from "shared_tools";
import { useControllers } from "../state/app_controllers";
import { isBuiltInServerId } from "../state/server_cubit/server_cubit";
import type { ServerNode } from "../state/server_cubit/server_state";
import { useCubitState } from "../state/use_cubit_state";
import { askToConfirm } from "../widgets/confirm_dialog";
import { editServerDialogRoute } from "../widgets/edit_server_dialog";
import { Icon } from "../widgets/icon";

/** What "Remove" asks before a server of the user's is taken out of the list. */
export function serverRemovalQuestion(name: string) {
  return {
    title: `Remove ${name}?`,
    message:
      "Uploads will no longer go to it, and its settings are lost. Files uploaded to it stay there.",
    confirm: "Remove",
    // Its settings cannot be brought back.
    destructive: true,
  };
}

/**
 * A server row's actions: move it one place up or down in the catalogue, whose order picks the
 * server that takes the uploads, and, for servers of the user's own, edit it and remove it
 * (asked first: its description may hold settings hard to find again). After a move the focus
 * stays on the moved row's buttons.
 */
export function ServerRowActions(props: { readonly node: ServerNode }): ReactNode {
  const { node } = props;
  const { push } = useNavigatorAlias();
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

  const remove = async () => {
    if (await askToConfirm({ push }, serverRemovalQuestion(node.name))) {
      serverCubit.removeServer(node.id);
    }
  };

  const button = (label: string, icon: string, onClick: () => void, disabled = false) => (
    <button
      type="button"
      className="kelto-icon-button"
      disabled={disabled}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <Icon icon={icon} />
    </button>
  );

  // Native buttons: their disabled state changes at once, so the focus can move to one that
  // has just become enabled. The arrows come last, so that they line up at the end of every row.
  return (
    <span className="kelto-server-row-actions">
      {!isBuiltInServerId(node.id) && (
        <>
          {button(`Edit ${node.name}`, createOutline, () => void push(editServerDialogRoute(node)))}
          {button(`Remove ${node.name}`, trashOutline, () => void remove())}
        </>
      )}
      <button
        ref={up}
        type="button"
        className="kelto-icon-button"
        disabled={isFirst}
        aria-label={`Move ${node.name} up`}
        title="Move up"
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
        title="Move down"
        onClick={() => move(1)}
      >
        <Icon icon={arrowDown} />
      </button>
    </span>
  );
}

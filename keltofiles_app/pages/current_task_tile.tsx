import { memo, type ReactNode, useCallback, useSyncExternalStore } from "react";
import type { Cubit } from "../core/cubit";
import type { UploadTask } from "../models/upload_task";
import { useControllers } from "../state/app_controllers";
import type { ServerCubit } from "../state/server_cubit/server_cubit";
import type { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";
import { DismissibleUploadTaskListTile } from "../widgets/dismissible_upload_task_list_tile";

/**
 * For a task refused for its size, the next online server after the one that refused it, as
 * its id and name on two lines (text, so that the snapshot compares by value); else "".
 */
function nextServerText(serverCubit: ServerCubit, task: UploadTask): string {
  if (!task.wasRefusedForSize) return "";
  const refusing = new Set<string>();
  for (const node of serverCubit.state.allServerNodesIndexedById.values()) {
    if (node.name === task.serverName) refusing.add(node.id);
  }
  const next = serverCubit.onlineServerOtherThan(refusing);
  return next === undefined ? "" : `${next.id}\n${next.name}`;
}

/**
 * The row of `listed` as `cubit` holds that task now. The list is not rebuilt for a state that
 * only moves running uploads along; each row follows its own task instead, so such a state
 * rebuilds the rows whose tasks it changed, and nothing else.
 */
export const CurrentTaskTile = memo(function CurrentTaskTile(props: {
  readonly cubit: Cubit<UploadTaskCubitState>;
  readonly listed: UploadTask;
  readonly onRetry: (task: UploadTask, serverId?: string) => void;
  readonly onPickAgain?: (task: UploadTask) => void;
  readonly onCancel: (task: UploadTask) => void;
  readonly onRemove: (task: UploadTask) => void;
  readonly onShowDetails: (task: UploadTask) => void;
}): ReactNode {
  const { cubit, listed } = props;
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  const task = useSyncExternalStore(
    subscribe,
    () => cubit.state.taskCollectionIndexedById.get(listed.id) ?? listed,
  );
  const { serverCubit } = useControllers();
  const subscribeToServers = useCallback(
    (onChange: () => void) => serverCubit.subscribe(onChange),
    [serverCubit],
  );
  const waitsForServer = useSyncExternalStore(
    subscribeToServers,
    () => !serverCubit.hasActiveServer,
  );
  const next = useSyncExternalStore(subscribeToServers, () => nextServerText(serverCubit, task));
  const [nextId, nextName] = next.split("\n");
  return (
    <DismissibleUploadTaskListTile
      task={task}
      waitsForServer={waitsForServer}
      {...(nextId === undefined || nextName === undefined || next === ""
        ? {}
        : { nextServer: { id: nextId, name: nextName } })}
      onRetry={props.onRetry}
      {...(props.onPickAgain === undefined ? {} : { onPickAgain: props.onPickAgain })}
      onCancel={props.onCancel}
      onRemove={props.onRemove}
      onShowDetails={props.onShowDetails}
    />
  );
});

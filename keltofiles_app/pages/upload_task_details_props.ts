import type { UploadTask } from "../models/upload_task";
import type { UploadTaskCubit } from "../state/upload_task_cubit/upload_task_cubit";

export interface UploadTaskDetailsProps {
  /** The list's controller, which the page follows so that what it shows stays current. */
  readonly cubit: UploadTaskCubit;
  readonly taskId: string;
  /** What the row's retry button does; with `serverId`, for that server. */
  readonly onRetry: (task: UploadTask, serverId?: string) => void;
  /** What the running row's cancel button does. */
  readonly onCancel: (task: UploadTask) => void;
  /** What the row's swipe does. */
  readonly onRemove: (task: UploadTask) => void;
}

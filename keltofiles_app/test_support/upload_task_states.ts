import type { UploadTaskCubit } from "../state/upload_task_cubit/upload_task_cubit";
import type { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";

/** Resolves with the state once `test` holds for the current or a published one. */
export function until(
  cubit: UploadTaskCubit,
  test: (state: UploadTaskCubitState) => boolean,
): Promise<UploadTaskCubitState> {
  if (test(cubit.state)) return Promise.resolve(cubit.state);
  return new Promise((resolve) => {
    const stop = cubit.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

/** At least one task, and every one finished (uploaded or failed). */
export const allFinished = (state: UploadTaskCubitState): boolean =>
  state.collection.length > 0 && state.collection.every((task) => task.isFinished);

/** The progress values of task `id` across `heard`, each change once, in order. */
export function progressOf(heard: readonly UploadTaskCubitState[], id: string): number[] {
  const values: number[] = [];
  for (const state of heard) {
    const progress = state.taskCollectionIndexedById.get(id)?.progress;
    if (progress !== undefined && progress !== values.at(-1)) values.push(progress);
  }
  return values;
}

/*
 * Builds in memory the finished upload history that the queue benchmarks serialize into their
 * store before a controller restores it.
 */
import { KeltoFileUploadResponse } from "keltofiles";
import { KeltoLocalFile } from "../keltofiles_app/models/kelto_local_file";
import { UploadTask } from "../keltofiles_app/models/upload_task";
import { UploadTaskCubitState } from "../keltofiles_app/state/upload_task_cubit/upload_task_state";

/** A list of `count` tasks that uploaded, each with a server answer as a real one looks. */
export function finishedTasks(count: number): UploadTaskCubitState {
  const tasks = new Map<string, UploadTask>();
  for (let i = 0; i < count; i++) {
    // The same id is the map key and recurs in the task, its answer and its local path, so each
    // entry agrees with itself.
    const id = crypto.randomUUID();
    const name = `photo-${i}.jpg`;
    const response = KeltoFileUploadResponse.fromJson({
      status: true,
      data: {
        file: {
          url: { full: `https://uploads.test/f/${id}/${name}`, short: `https://uploads.test/${i}` },
          metadata: { id, name, size: { bytes: 2_000_000 + i, readable: "2 MB" } },
        },
      },
    });
    // Creation times repeat every 60 tasks (i = 60 gets the second of i = 0), so the map's
    // insertion order carries the sequence.
    tasks.set(
      id,
      new UploadTask({
        id,
        progress: 1,
        localFile: new KeltoLocalFile({ path: `/kelto-files/${id}/${name}`, name }),
        createdAt: new Date(2024, 0, 1, 12, 0, i % 60),
        uploadResponse: response,
      }),
    );
  }
  return new UploadTaskCubitState(tasks);
}

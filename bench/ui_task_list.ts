import { KeltoFileUploadResponse } from "keltofiles";
import { KeltoLocalFile } from "../keltofiles_app/models/kelto_local_file";
import { UploadTask, UploadTaskException } from "../keltofiles_app/models/upload_task";
import { UploadTaskCubitState } from "../keltofiles_app/state/upload_task_cubit/upload_task_state";

/** Every this many tasks one has failed; the others uploaded and hold a link. */
const failedEvery = 250;

/**
 * The stored upload list of `count` finished tasks as the app keeps it: the JSON text of the
 * "UploadTaskCubit" entry. The tasks are documents picked from storage, each with a server
 * answer as a real one looks; a few failed ones (error colours, a retry button) are spread
 * through the list. The documents themselves are not stored, so every row ends on the
 * no-thumbnail icon after one lookup.
 */
export function storedTaskList(count: number): string {
  const tasks = new Map<string, UploadTask>();
  for (let i = 0; i < count; i++) {
    const id = crypto.randomUUID();
    const name = `photo-${String(i).padStart(5, "0")}.jpg`;
    const failed = i % failedEvery === failedEvery - 1;
    const base = {
      id,
      progress: 1,
      localFile: new KeltoLocalFile({
        uri: `kelto-document:${crypto.randomUUID()}`,
        name,
        type: "image/jpeg",
      }),
      createdAt: new Date(2026, 0, 1 + Math.floor(i / 1440), 0, i % 1440, i % 60),
    };
    tasks.set(
      id,
      new UploadTask(
        failed
          ? { ...base, exception: UploadTaskException.unknown }
          : { ...base, uploadResponse: uploadResponse(id, name, 1_000_000 + i * 37) },
      ),
    );
  }
  return JSON.stringify(new UploadTaskCubitState(tasks).toJson());
}

function uploadResponse(id: string, name: string, bytes: number): KeltoFileUploadResponse {
  const fileId = id.slice(0, 8);
  return KeltoFileUploadResponse.fromJson({
    status: true,
    data: {
      file: {
        url: { full: `https://gofile.io/${fileId}/${name}`, short: `https://gofile.io/${fileId}` },
        metadata: { id: fileId, name, size: { bytes, readable: `${(bytes / 1e6).toFixed(1)} MB` } },
      },
    },
  });
}

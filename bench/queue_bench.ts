// Uploads one 256 MiB file of random bytes through `UploadTaskCubit`, with 1,000 finished tasks
// already in the list and the persisted store on IndexedDB (fake-indexeddb), and the same file
// through the bare library (`uploadFileBytes`), to a local server that discards the body and
// answers JSON (in the uploading process, on its thread). Prints both times, their ratio, the
// store writes the upload caused, the chunks that passed and the processes' peak RSS, for file
// chunks of 64 KiB (what Node's file streams give) and of 1 MiB. Goal: ratio at most 1.10,
// store writes far fewer than chunks.
//
// Each side runs in processes of its own (`queue_bench_run.ts`), alternating, each process
// warming up with two uploads before it times `--rounds`; the medians are of every timed upload.
// In one process each side would pay for the other's garbage and for the shared upload code
// tuned to the other's streams.
//
//   npm run bench:queue [-- --chunk-kib=64,1024 --processes=11 --rounds=3]
import { childOutput } from "./child_output";
import { dataFile } from "./data_files";
import { median } from "./median";
import type { QueueBenchRun } from "./queue_bench_run";

const MiB = 1024 * 1024;
const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const chunkSizes = option("chunk-kib", "64,1024")
  .split(",")
  .map((kib) => Number(kib) * 1024);
// Processes differ in speed by up to a third, on either side: the ratio is steady only over many.
const processes = Number(option("processes", "11"));
const rounds = Number(option("rounds", "3"));
const ratioGoal = 1.1;

const size = 256 * MiB;
const path = await dataFile("random-256MiB.bin", size);

async function runSide(side: "library" | "controller", chunkSize: number): Promise<QueueBenchRun> {
  const script = new URL("./queue_bench_run.ts", import.meta.url).pathname;
  const args = [
    "--conditions=source",
    "--import",
    "tsx",
    script,
    side,
    path,
    `${chunkSize}`,
    `${rounds}`,
  ];
  return JSON.parse(await childOutput(process.execPath, args)) as QueueBenchRun;
}

const times = (values: readonly number[]) => values.map((s) => s.toFixed(3)).join(" ");

console.log(
  `file ${size / MiB} MiB; ${processes} processes per side, alternating, ${rounds} timed uploads each`,
);
for (const chunkSize of chunkSizes) {
  const library: QueueBenchRun[] = [];
  const controller: QueueBenchRun[] = [];
  for (let n = 0; n < processes; n++) {
    library.push(await runSide("library", chunkSize));
    controller.push(await runSide("controller", chunkSize));
  }
  const librarySeconds = library.flatMap((run) => run.seconds);
  const controllerSeconds = controller.flatMap((run) => run.seconds);
  const libraryMedian = median(librarySeconds);
  const controllerMedian = median(controllerSeconds);
  console.log(`\nchunks of ${chunkSize / 1024} KiB`);
  console.log(`  library     ${times(librarySeconds)} s, median ${libraryMedian.toFixed(3)} s`);
  console.log(
    `  controller  ${times(controllerSeconds)} s, median ${controllerMedian.toFixed(3)} s`,
  );
  const ratio = controllerMedian / libraryMedian;
  console.log(
    `  ratio       ${ratio.toFixed(3)} (goal: at most ${ratioGoal.toFixed(2)}: ${ratio <= ratioGoal ? "met" : "NOT met"})`,
  );
  console.log(`  store writes per upload ${controller.flatMap((run) => run.writes).join(" ")}`);
  console.log(`  chunks per upload       ${controller.flatMap((run) => run.chunks).join(" ")}`);
  const peak = (runs: QueueBenchRun[]) =>
    `${(Math.max(...runs.map((run) => run.peakRss)) / 1e6).toFixed(0)} MB`;
  console.log(`  peak RSS    library ${peak(library)}, controller ${peak(controller)}`);
}

// What restoring a long upload list costs the one thread before the first row: the stored
// list's JSON text (documents picked from storage, each with a server answer, as the UI
// benchmark seeds it) parsed as the store does, then read task by task as the controller's
// restore reads it. Prints the median and the fastest of several rounds of each step.
//
//   npx tsx --conditions=source --expose-gc bench/queue_restore_bench.ts [-- --tasks=10000,100000 --rounds=15]
import { UploadTaskCubitState } from "../keltofiles_app/state/upload_task_cubit/upload_task_state";
import { storedTaskList } from "./ui_task_list";

const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const taskCounts = option("tasks", "10000,100000").split(",").map(Number);
const rounds = Number(option("rounds", "15"));
// Each round starts on a collected heap when the flag allows it: a round then pays for its own
// garbage, not for that of the round before.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const ms = (value: number) => `${value.toFixed(1)} ms`;
const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${ms(sorted[Math.floor(sorted.length / 2)] ?? Number.NaN)}, fastest ${ms(sorted[0] ?? Number.NaN)}`;
};

for (const count of taskCounts) {
  const text = storedTaskList(count);
  const parsing: number[] = [];
  const reading: number[] = [];
  for (let round = 0; round < rounds; round++) {
    collect();
    let started = performance.now();
    const json: unknown = JSON.parse(text);
    parsing.push(performance.now() - started);
    started = performance.now();
    const { state, unreadableEntries } = UploadTaskCubitState.readEachTask(json);
    reading.push(performance.now() - started);
    if (state.taskCollectionIndexedById.size !== count || unreadableEntries.size !== 0) {
      throw new Error(`read ${state.taskCollectionIndexedById.size} of ${count} tasks`);
    }
  }
  console.log(
    `${count} tasks, ${(text.length / 1e6).toFixed(1)} MB of JSON text, ${rounds} rounds`,
  );
  console.log(`  JSON.parse    ${summary(parsing)}`);
  console.log(`  readEachTask  ${summary(reading)}`);
}

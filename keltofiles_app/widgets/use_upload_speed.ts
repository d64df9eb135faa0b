import { useEffect, useRef, useState } from "react";
import type { UploadTask } from "../models/upload_task";
import { bytesSent } from "./upload_task_details_text";

// The speed is that of the last few seconds, so that it follows a connection that changes.
const speedWindowMs = 3_000;
// Shorter than this, a speed would jump with every chunk.
const shortestSpanMs = 500;

/** The speed of `task`'s upload in bytes per second while it runs; undefined until known. */
export function useUploadSpeed(task: UploadTask): number | undefined {
  const samples = useRef<{ readonly time: number; readonly bytes: number }[]>([]);
  const sent = task.isInProgress ? bytesSent(task) : undefined;
  if (sent === undefined) {
    samples.current = [];
    return undefined;
  }
  const time = performance.now();
  const list = samples.current;
  if (list.at(-1)?.bytes !== sent) list.push({ time, bytes: sent });
  while (list.length > 2 && time - (list[1]?.time ?? time) > speedWindowMs) list.shift();
  const first = list[0];
  const last = list.at(-1);
  if (first === undefined || last === undefined || last.time - first.time < shortestSpanMs) {
    return undefined;
  }
  return ((last.bytes - first.bytes) * 1000) / (last.time - first.time);
}

const minuteMs = 60_000;
const listeners = new Set<() => void>();
let ticker: ReturnType<typeof setInterval> | undefined;

/** The time now, renewed every minute, so that "2 min ago" does not stay "Just now". */
export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const listener = () => setNow(new Date());
    listeners.add(listener);
    ticker ??= setInterval(() => {
      for (const each of listeners) each();
    }, minuteMs);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        clearInterval(ticker);
        ticker = undefined;
      }
    };
  }, []);
  return now;
}

// Measurements that run inside the app's page. Playwright sends these functions to the page as
// source text, so they use nothing from their module and keep their findings on `window`.

/**
 * tsx keeps function names by wrapping functions in a `__name` helper of its own, which the
 * page does not have; this init script gives the page one that does nothing.
 */
export const nameHelperScript = "globalThis.__name = (target) => target;";

export interface FirstRowProbe {
  /** When the first task row entered the DOM (ms after navigation start). */
  inserted: number | undefined;
  /** When the first frame that shows a task row had been painted. */
  painted: number | undefined;
  /** The JavaScript the page had fetched by then (resource timing names). */
  scripts: string[];
}

/** Init script: notes when the first task row appears and is painted. */
export function installFirstRowProbe(): void {
  const probe: FirstRowProbe = { inserted: undefined, painted: undefined, scripts: [] };
  Object.assign(window, { uiBenchFirstRow: probe });
  const selector = ".kelto-task-list-item";
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    probe.inserted = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  const shown = (row: Element | null) =>
    row !== null &&
    row.getBoundingClientRect().height > 0 &&
    row.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const onFrame = () => {
    if (!shown(document.querySelector(selector))) {
      requestAnimationFrame(onFrame);
      return;
    }
    // This frame shows the row; a message posted now is handled once it has been painted.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      probe.painted = performance.now();
      probe.scripts = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => new URL(name).pathname.endsWith(".js"));
    };
    channel.port2.postMessage(undefined);
  };
  requestAnimationFrame(onFrame);
}

export interface RowCount {
  readonly rows: number;
  /** The lowest and highest list position among the rows in the DOM. */
  readonly first: number;
  readonly last: number;
  /** The list length the rows announce (`aria-setsize`). */
  readonly listLength: number;
}

/** The task rows in the DOM now. */
export function countRows(): RowCount {
  const rows = [...document.querySelectorAll(".kelto-task-list-item")];
  const positions = rows.map((row) => Number(row.getAttribute("aria-posinset")));
  return {
    rows: rows.length,
    first: Math.min(...positions),
    last: Math.max(...positions),
    listLength: Number(rows[0]?.getAttribute("aria-setsize") ?? 0),
  };
}

/**
 * Scrolls the home page to `fraction` of its scroll range and resolves after two frames, by
 * when the list has built the rows that came into view.
 */
export async function scrollHomeTo(fraction: number): Promise<void> {
  const content = document.querySelector<
    HTMLElement & { getScrollElement(): Promise<HTMLElement> }
  >("ion-content");
  if (content === null) throw new Error("The home page has no ion-content");
  const element = await content.getScrollElement();
  element.scrollTop = (element.scrollHeight - element.clientHeight) * fraction;
  element.dispatchEvent(new Event("scroll"));
  for (let frame = 0; frame < 2; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

export interface ProgressWatch {
  /** Changes of the watched row's subtitle text. */
  changes: number;
  lastText: string | undefined;
  /** Times between consecutive animation frames (ms). */
  frameDeltas: number[];
  /** Long animation frames (over 50 ms) that the browser reported: duration and blocking time. */
  longFrames: { duration: number; blocking: number }[];
  /** Whether the engine reports long animation frames at all (Chromium does; WebKit, Firefox not). */
  longFramesMeasured: boolean;
  started: number;
  stopped: number | undefined;
}

/**
 * Starts counting the changes of the subtitle of the row titled `name`, and every frame, until
 * `changes` changes have been seen (or `stopProgressWatch` runs).
 */
export function startProgressWatch(args: { name: string; changes: number }): void {
  const list = document.querySelector(".kelto-task-list");
  if (list === null) throw new Error("The home page shows no task list");
  const subtitleText = () => {
    for (const row of list.querySelectorAll(".kelto-task-list-item")) {
      if (row.querySelector(".kelto-task-title")?.textContent === args.name) {
        return row.querySelector(".kelto-task-subtitle")?.textContent ?? undefined;
      }
    }
    return undefined;
  };
  const watch: ProgressWatch = {
    changes: 0,
    lastText: subtitleText(),
    frameDeltas: [],
    longFrames: [],
    longFramesMeasured:
      PerformanceObserver.supportedEntryTypes?.includes("long-animation-frame") ?? false,
    started: performance.now(),
    stopped: undefined,
  };
  const mutations = new MutationObserver(() => {
    const text = subtitleText();
    if (text === watch.lastText) return;
    watch.lastText = text;
    watch.changes++;
    if (watch.changes >= args.changes) stop();
  });
  mutations.observe(list, { childList: true, subtree: true, characterData: true });
  const frames = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      const blocking = (entry as PerformanceEntry & { blockingDuration?: number }).blockingDuration;
      watch.longFrames.push({ duration: entry.duration, blocking: blocking ?? 0 });
    }
  });
  if (watch.longFramesMeasured) frames.observe({ type: "long-animation-frame" });
  let previous = performance.now();
  const onFrame = (time: number) => {
    if (watch.stopped !== undefined) return;
    watch.frameDeltas.push(time - previous);
    previous = time;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame((time) => {
    previous = time;
    requestAnimationFrame(onFrame);
  });
  const stop = () => {
    if (watch.stopped !== undefined) return;
    watch.stopped = performance.now();
    mutations.disconnect();
    frames.disconnect();
  };
  Object.assign(window, { uiBenchProgress: watch, uiBenchStopProgress: stop });
}

/** Stops the watch and gives what it saw. */
export function stopProgressWatch(): ProgressWatch {
  const page = window as unknown as { uiBenchProgress: ProgressWatch; uiBenchStopProgress(): void };
  page.uiBenchStopProgress();
  return page.uiBenchProgress;
}

/** Writes the JSON text `text` as the stored upload list, where the app keeps its state. */
export async function writeStoredTaskList(text: string): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("keltofiles-state");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction("entries", "readwrite");
      transaction.objectStore("entries").put(text, "UploadTaskCubit");
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

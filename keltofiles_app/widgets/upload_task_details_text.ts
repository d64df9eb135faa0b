import { formatBytes } from "../extensions/num";
import type { UploadTask } from "../models/upload_task";

/** The share of the progress that the bytes sent fill, as the upload queue reckons it. */
const sendingShare = 0.9;
/** The progress of a run that has started but sent nothing yet. */
const startedProgress = 0.01;

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMonth = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" });
const dayMonthYear = new Intl.DateTimeFormat("en-GB", {
  day: "numeric",
  month: "short",
  year: "numeric",
});

/** "Just now", "2 min ago", "3 h ago", "Yesterday", "12 Mar", or "12 Mar 2024" for another year. */
export function shortDateText(date: Date, now: Date): string {
  const elapsed = now.getTime() - date.getTime();
  if (elapsed < minuteMs) return "Just now";
  if (elapsed < hourMs) return `${Math.floor(elapsed / minuteMs)} min ago`;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (date >= startOfToday) return `${Math.floor(elapsed / hourMs)} h ago`;
  const startOfYesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (date >= startOfYesterday) return "Yesterday";
  return (date.getFullYear() === now.getFullYear() ? dayMonth : dayMonthYear).format(date);
}

/** The bytes of `task`'s file sent so far, from its progress; undefined without a known size. */
export function bytesSent(task: UploadTask): number | undefined {
  if (task.fileSize === undefined || task.isProgressUnknown) return undefined;
  if (task.progress <= startedProgress) return 0;
  return Math.min(task.fileSize, Math.round((task.progress / sendingShare) * task.fileSize));
}

/** What a row says of a file that the browser would not store, until it has been uploaded. */
export const keptOnlyInPageText = "Kept only while the app is open";

/**
 * The line under a row's subtitle: a running upload's bytes sent of total and its speed; else
 * the file's size ("Empty file" for none) and when it was queued. `keptOnlyInPage`: the file
 * lives only in this page, which a queued, running or failed task says first.
 */
export function uploadTaskDetailsText(
  task: UploadTask,
  now: Date,
  bytesPerSecond: number | undefined,
  keptOnlyInPage = false,
): string {
  const details = fileDetailsText(task, now, bytesPerSecond);
  const uploaded = task.progress === 1 && task.exception === undefined;
  return keptOnlyInPage && !uploaded ? `${keptOnlyInPageText} · ${details}` : details;
}

function fileDetailsText(task: UploadTask, now: Date, bytesPerSecond: number | undefined): string {
  const size = task.fileSize;
  const sent = bytesSent(task);
  if (task.isInProgress && size !== undefined && size > 0 && sent !== undefined) {
    // The time left before the speed: on a narrow row, it is the speed that gives way.
    const speed =
      bytesPerSecond === undefined || bytesPerSecond <= 0
        ? ""
        : ` · ${timeLeftText((size - sent) / bytesPerSecond)} · ${formatBytes(bytesPerSecond)}/s`;
    return `${sentOfSizeText(sent, size)}${speed}`;
  }
  const date = shortDateText(task.createdAt, now);
  if (size === undefined) return date;
  return `${size === 0 ? "Empty file" : formatBytes(size)} · ${date}`;
}

/** "1.2 of 4.7 MB", or "512.0 KB of 4.7 MB" when the two take different units. */
function sentOfSizeText(sent: number, size: number): string {
  const [sentValue, sentUnit] = formatBytes(sent).split(" ");
  const total = formatBytes(size);
  return sentUnit === total.split(" ")[1]
    ? `${sentValue} of ${total}`
    : `${formatBytes(sent)} of ${total}`;
}

/** "8 s left", "3 min left", "1 h 5 min left": whole units, rounded up, never "0 s". */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(Math.ceil(seconds), 1);
  if (whole < 60) return `${whole} s left`;
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}

// Marks that would let a decoded link pass for another: controls, direction and invisible marks, spaces.
const misleading = /[\p{Cc}\p{Cf}\p{Z}]/u;

/**
 * `link` as people read it: percent-escapes of letters decoded ("Отчёт.pdf"), those of the
 * URL's own marks kept. A link that does not decode, or would show invisible marks, stays as it
 * is.
 */
export function readableLink(link: string): string {
  try {
    const decoded = decodeURI(link);
    return misleading.test(decoded) ? link : decoded;
  } catch {
    return link;
  }
}

// A last path segment up to this long is a link's tail: it tells one link from the next.
const longestLinkTail = 16;
// Else the tail is the link's last characters, enough to tell links of one host apart.
const linkTailLength = 10;

/**
 * `link` cut in two for an ellipsis in the middle: the head (scheme, host and the path's start)
 * gives way, the tail (the last path segment, or the last characters) stays.
 */
export function linkParts(link: string): readonly [head: string, tail: string] {
  const slash = link.lastIndexOf("/");
  const segment = link.length - slash;
  const inPath = slash > link.indexOf("//") + 1;
  const tail =
    inPath && segment > 1 && segment <= longestLinkTail + 1
      ? segment
      : Math.min(linkTailLength, link.length);
  const cut = link.length - tail;
  return [link.slice(0, cut), link.slice(cut)];
}

/**
 * `name` cut in two for an ellipsis in the middle: the head gives way, the tail (the extension
 * and a few characters before it) stays.
 */
export function nameParts(name: string): readonly [head: string, tail: string] {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 10 ? name.length - dot : 0;
  const cut = Math.max(name.length - extension - 4, 0);
  return [name.slice(0, cut), name.slice(cut)];
}

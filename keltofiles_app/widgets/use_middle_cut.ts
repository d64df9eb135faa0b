import { type RefObject, useLayoutEffect } from "react";

/** Set on the line while its head is cut: its tail then begins with the ellipsis. */
export const middleCutClass = "kelto-middle-cut";

/**
 * Cuts the head of a line (head and tail side by side in `line`) at the last whole character
 * that fits before the ellipsis and the tail, so that the three join with no gap. A browser's
 * own `text-overflow` leaves the rest of the head's box empty, up to a character's width, before
 * the tail. The head keeps its whole text (what a search, a copy or a test reads); only its box
 * is narrowed to the characters shown. Measured again whenever the line's width changes.
 */
export function useMiddleCut(
  line: RefObject<HTMLElement | null>,
  head: RefObject<HTMLElement | null>,
  text: string,
): void {
  useLayoutEffect(() => {
    const lineElement = line.current;
    const headElement = head.current;
    if (lineElement === null || headElement === null || text === "") return;
    const cut = () => cutHead(lineElement, headElement);
    cut();
    let width = lineElement.getBoundingClientRect().width;
    const observer = new ResizeObserver(() => {
      const next = lineElement.getBoundingClientRect().width;
      if (next === width) return;
      width = next;
      cut();
    });
    observer.observe(lineElement);
    return () => observer.disconnect();
  }, [line, head, text]);
}

// Firefox before 125 has no segmenter: there a cut may fall inside a cluster of code points.
const graphemes =
  typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

/** Where each character of `text` ends, as offsets into it. */
function characterEnds(text: string): number[] {
  if (graphemes !== undefined) {
    return [...graphemes.segment(text)].map((s) => s.index + s.segment.length);
  }
  const ends: number[] = [];
  let end = 0;
  for (const point of text) {
    end += point.length;
    ends.push(end);
  }
  return ends;
}

function cutHead(line: HTMLElement, head: HTMLElement): void {
  line.classList.remove(middleCutClass);
  head.style.width = "";
  const text = head.firstChild;
  // A pixel's slack: widths are fractional, and a fitting text may measure a hair over.
  if (head.scrollWidth <= head.clientWidth + 1 || !(text instanceof Text)) return;
  line.classList.add(middleCutClass);
  const room = head.getBoundingClientRect().width;
  const ends = characterEnds(text.data);
  const range = text.ownerDocument.createRange();
  const widthUpTo = (end: number) => {
    range.setStart(text, 0);
    range.setEnd(text, end);
    return range.getBoundingClientRect().width;
  };
  // The longest start of the head that fits: its widths grow with its length.
  let low = 0;
  let high = ends.length - 1;
  let shown = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const width = widthUpTo(ends[middle] ?? 0);
    if (width <= room) {
      shown = width;
      low = middle + 1;
    } else high = middle - 1;
  }
  head.style.width = `${shown}px`;
}

import { type MouseEvent, type PointerEvent, type RefObject, useRef, useState } from "react";

// A horizontal move further than this starts a swipe.
const swipeSlopPx = 8;
// A swipe released past this share of the row's width removes it, as does a fling.
const dismissThreshold = 0.4;
const flingPxPerMs = 0.7;
// The fling's speed is that of the last stretch of the swipe, measured over at least this long.
const flingWindowMs = 100;
const shortestFlingMs = 10;
// As long as the slide-out transition in the style sheet.
const slideOutMs = 200;

type Swipe = {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  horizontal: boolean | undefined;
  dx: number;
  /** The pointer's recent positions, newest last. */
  readonly samples: { x: number; time: number }[];
};

/** The swipe's speed at its end, in pixels per millisecond; 0 when too short to tell. */
function releaseVelocity(samples: readonly { x: number; time: number }[]): number {
  const last = samples.at(-1);
  if (last === undefined) return 0;
  const first = samples.find((sample) => last.time - sample.time <= flingWindowMs) ?? last;
  const elapsed = last.time - first.time;
  return elapsed < shortestFlingMs ? 0 : (last.x - first.x) / elapsed;
}

/** What a row needs to be swiped away. */
export interface SwipeToDismiss {
  /** The element that follows the pointer and slides out. */
  readonly card: RefObject<HTMLDivElement | null>;
  /** Slides the card out to the right (1) or the left (-1), then calls `onDismissed`. */
  readonly dismiss: (direction: 1 | -1) => void;
  /** For the element that takes the gesture, around the card. */
  readonly handlers: {
    readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
    readonly onPointerUp: () => void;
    readonly onPointerCancel: () => void;
    readonly onClickCapture: (event: MouseEvent<HTMLElement>) => void;
  };
}

/**
 * A sideways swipe that removes: released past a share of the width or flung, the card slides
 * out to that side and `onDismissed` is called once; otherwise it settles back. The click that
 * ends a swipe does not reach the card.
 */
export function useSwipeToDismiss(onDismissed: () => void): SwipeToDismiss {
  const card = useRef<HTMLDivElement>(null);
  const swipe = useRef<Swipe>(undefined);
  const swiped = useRef(false);
  const [dismissed, setDismissed] = useState(false);

  const moveCard = (dx: number, animate: boolean) => {
    const element = card.current;
    if (element === null) return;
    element.classList.toggle("kelto-dismissible-settling", animate);
    element.style.transform = dx === 0 ? "" : `translateX(${dx}px)`;
  };

  const dismiss = (direction: 1 | -1) => {
    if (dismissed) return;
    setDismissed(true);
    const width = card.current?.offsetWidth ?? 0;
    moveCard(direction * (width + 24), true);
    setTimeout(onDismissed, slideOutMs);
  };

  const endSwipe = (cancelled: boolean) => {
    const current = swipe.current;
    swipe.current = undefined;
    if (current?.horizontal !== true) return;
    swiped.current = true;
    const width = card.current?.offsetWidth ?? 1;
    const velocity = releaseVelocity(current.samples);
    const flung =
      Math.abs(velocity) > flingPxPerMs && Math.sign(velocity) === Math.sign(current.dx);
    if (!cancelled && (Math.abs(current.dx) > width * dismissThreshold || flung)) {
      dismiss(current.dx > 0 ? 1 : -1);
    } else {
      moveCard(0, true);
    }
  };

  return {
    card,
    dismiss,
    handlers: {
      onPointerDown: (event) => {
        if (dismissed || (event.pointerType === "mouse" && event.button !== 0)) return;
        swiped.current = false;
        swipe.current = {
          pointerId: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          horizontal: undefined,
          dx: 0,
          samples: [{ x: event.clientX, time: event.timeStamp }],
        };
      },
      onPointerMove: (event) => {
        const current = swipe.current;
        if (current === undefined || current.pointerId !== event.pointerId) return;
        const dx = event.clientX - current.startX;
        const dy = event.clientY - current.startY;
        if (current.horizontal === undefined) {
          if (Math.abs(dx) > swipeSlopPx && Math.abs(dx) > Math.abs(dy)) {
            current.horizontal = true;
            try {
              event.currentTarget.setPointerCapture(event.pointerId);
            } catch {
              // The pointer was released in the meantime; its pointerup ends the swipe anyway.
            }
          } else if (Math.abs(dy) > swipeSlopPx) {
            swipe.current = undefined;
            return;
          }
        }
        if (current.horizontal !== true) return;
        current.samples.push({ x: event.clientX, time: event.timeStamp });
        if (current.samples.length > 20) current.samples.shift();
        current.dx = dx;
        moveCard(dx, false);
      },
      onPointerUp: () => endSwipe(false),
      onPointerCancel: () => endSwipe(true),
      onClickCapture: (event) => {
        if (!swiped.current) return;
        swiped.current = false;
        event.stopPropagation();
        event.preventDefault();
      },
    },
  };
}

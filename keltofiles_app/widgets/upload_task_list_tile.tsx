import { checkmarkCircle, ellipseOutline } from "ionicons/icons";
import { type ReactNode, useRef } from "react";
import { Icon } from "./icon";
import { LinearProgressIndicator } from "./linear_progress_indicator";
import { linkParts, nameParts } from "./upload_task_details_text";
import { useMiddleCut } from "./use_middle_cut";
import "./upload_task_list_tile.css";

// How long a press must last to count as a long press.
const longPressMs = 500;
// A pointer that moves further than this is scrolling or swiping, not pressing.
const pressSlopPx = 10;

/**
 * One task's row: a card holding the leading thumbnail, the title on one line, the subtitle on
 * one, the server and the file's details together on one, the trailing controls, and a running
 * upload's progress along its bottom; in error colours when the task has failed. A text too
 * long for its line is cut, names and links in the middle; the whole of it is the line's
 * tooltip. A tap and a long press (or the context-menu gesture) of the row run `onTap` and
 * `onLongPress`. In selection mode (`selected` given) the row is a checkbox with a check mark
 * over its thumbnail.
 */
export function UploadTaskListTile(props: {
  readonly leading: ReactNode;
  readonly hasError: boolean;
  readonly title: string;
  readonly subtitle: string;
  /** The subtitle is a link: cut in the middle, so that its end shows. */
  readonly subtitleIsLink?: boolean;
  /** A running upload's progress (undefined while unknown), for the bar along the bottom. */
  readonly progress?: { readonly value: number | undefined; readonly label: string } | undefined;
  /** The server the task went to, on a line of its own under the subtitle. */
  readonly server?: string | undefined;
  /** The file's size and date, or a running upload's bytes and speed, on a line of its own. */
  readonly details?: string | undefined;
  readonly trailing: ReactNode;
  readonly onTap: () => void;
  /** `byTouch`: the press was a finger's (or a pen's), not a mouse's nor a key's. */
  readonly onLongPress: (byTouch: boolean) => void;
  /** Whether the row is selected, in selection mode; undefined outside it. */
  readonly selected?: boolean | undefined;
  /** Keyboard shortcuts that the row offers, for assistive technology (`aria-keyshortcuts`). */
  readonly keyShortcuts?: string;
}): ReactNode {
  const press = useRef<{
    readonly pointerId: number;
    readonly x: number;
    readonly y: number;
    readonly timer: ReturnType<typeof setTimeout>;
  }>(undefined);
  // Set once a long press has run, so that the click and the context menu that end the same
  // gesture do not run anything more.
  const longPressed = useRef(false);
  // What the last press began with: the context menu that a long touch opens comes after it.
  const byTouch = useRef(false);

  const running = props.progress !== undefined;
  const server =
    props.server === undefined ? undefined : (
      <span className="kelto-task-server">
        <bdi>{props.server}</bdi>
      </span>
    );

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };

  return (
    <div
      className={`kelto-task-card${props.hasError ? " kelto-task-card-error" : ""}${
        props.selected === true ? " kelto-task-card-selected" : ""
      }`}
    >
      <button
        type="button"
        className="kelto-task-main kelto-state-layer"
        {...(props.selected === undefined
          ? {}
          : { role: "checkbox", "aria-checked": props.selected })}
        {...(props.keyShortcuts === undefined ? {} : { "aria-keyshortcuts": props.keyShortcuts })}
        onPointerDown={(event) => {
          endPress();
          longPressed.current = false;
          byTouch.current = event.pointerType === "touch" || event.pointerType === "pen";
          if (event.button !== 0) return;
          press.current = {
            pointerId: event.pointerId,
            x: event.clientX,
            y: event.clientY,
            timer: setTimeout(() => {
              press.current = undefined;
              longPressed.current = true;
              props.onLongPress(byTouch.current);
            }, longPressMs),
          };
        }}
        onPointerMove={(event) => {
          const start = press.current;
          if (start === undefined || start.pointerId !== event.pointerId) return;
          if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > pressSlopPx)
            endPress();
        }}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
        onContextMenu={(event) => {
          event.preventDefault();
          endPress();
          if (longPressed.current) return;
          longPressed.current = true;
          props.onLongPress(byTouch.current);
          byTouch.current = false;
        }}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          props.onTap();
        }}
      >
        <span className="kelto-task-leading">
          {props.leading}
          {props.selected !== undefined && (
            <Icon
              className="kelto-task-check"
              icon={props.selected ? checkmarkCircle : ellipseOutline}
            />
          )}
        </span>
        <span className="kelto-task-text">
          <MiddleEllipsis
            className="kelto-task-title md-typescale-body-large"
            text={props.title}
            parts={nameParts}
          />
          {props.subtitleIsLink ? (
            <MiddleEllipsis
              className="md-typescale-body-medium kelto-task-subtitle-shown"
              text={props.subtitle}
              parts={linkParts}
              wholeClassName="kelto-task-subtitle"
            />
          ) : running ? (
            // The progress line below needs its whole width for the bytes, speed and time left.
            <span className="kelto-task-line md-typescale-body-medium">
              <Subtitle text={props.subtitle} />
              {server}
            </span>
          ) : (
            <Subtitle text={props.subtitle} />
          )}
          {((!running && server !== undefined) || props.details !== undefined) && (
            <span
              className="kelto-task-meta md-typescale-body-small"
              title={[running ? undefined : props.server, props.details]
                .filter(Boolean)
                .join(" · ")}
            >
              {!running && server}
              {props.details !== undefined && (
                <span className="kelto-task-details">{props.details}</span>
              )}
            </span>
          )}
        </span>
        {props.progress !== undefined && (
          <LinearProgressIndicator value={props.progress.value} label={props.progress.label} />
        )}
      </button>
      {props.trailing !== undefined && props.trailing !== null && (
        <span className="kelto-task-trailing">{props.trailing}</span>
      )}
    </div>
  );
}

/**
 * A subtitle on one line. One of two lines ("Failed to upload" and its reason) shows as its
 * first line, a separator and the second, in that order, cut at the end.
 */
function Subtitle(props: { readonly text: string }): ReactNode {
  const newline = props.text.indexOf("\n");
  return (
    <span className="kelto-task-subtitle md-typescale-body-medium" title={props.text}>
      {newline < 0 ? (
        <bdi>{props.text}</bdi>
      ) : (
        <>
          <span className="kelto-task-subtitle-first">{props.text.slice(0, newline)}</span>
          {"\n"}
          <bdi>{props.text.slice(newline + 1)}</bdi>
        </>
      )}
    </span>
  );
}

/**
 * `text` on one line; when too long, cut in the middle as `parts` says, so that a name keeps
 * its extension and a link its end, the head's last character, the ellipsis and the tail joined. Assistive technology hears the whole text once: the two
 * halves are separate boxes, between which it would hear a space. The whole text (in an
 * element of `wholeClassName`, when given) is the tooltip. The text takes its own direction,
 * isolated from the row's, so that a right-to-left name keeps its halves in its reading order.
 */
function MiddleEllipsis(props: {
  readonly className: string;
  readonly text: string;
  readonly parts: (text: string) => readonly [head: string, tail: string];
  readonly wholeClassName?: string;
}): ReactNode {
  const [head, tail] = props.parts(props.text);
  const line = useRef<HTMLSpanElement>(null);
  const headBox = useRef<HTMLSpanElement>(null);
  useMiddleCut(line, headBox, props.text);
  return (
    <>
      <bdi
        className={
          props.wholeClassName === undefined
            ? "kelto-visually-hidden"
            : `${props.wholeClassName} kelto-visually-hidden`
        }
      >
        {props.text}
      </bdi>
      <span
        ref={line}
        className={`${props.className} kelto-middle-ellipsis`}
        dir="auto"
        aria-hidden="true"
        title={props.text}
      >
        <span ref={headBox} className="kelto-middle-ellipsis-head">
          {head}
        </span>
        <span className="kelto-middle-ellipsis-tail">{tail}</span>
      </span>
    </>
  );
}

/*
 * Renders a real row at a set width and measures how its link is drawn, since the cut depends on
 * layout. `showRow` mounts the row and returns the visible line, and `drawn` reads its boxes at
 * that moment. Checks that wait for a new layout therefore poll before they measure.
 */
import { afterEach, describe, expect, it } from "vitest";
import { renderInFrame } from "./testing/test_frame";
import { UploadTaskListTile } from "./upload_task_list_tile";

/**
 * Held outside the tests so that a row is removed even when its test fails. `showRow` searches the
 * whole document, so a row left behind could be found in place of the next one.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/**
 * The last segment is 18 characters, over the limit of 16 for a whole tail, so `linkParts` keeps
 * just the last ten, "photos.zip".
 */
const link = "https://gofile.io/9cf708b7b2864d1f0a3c/holiday-photos.zip";

async function showRow(width: number): Promise<HTMLElement> {
  const frame = renderInFrame(
    <div className="kelto-cut-test" style={{ width }}>
      <UploadTaskListTile
        leading={null}
        hasError={false}
        title="holiday-photos.zip"
        subtitle={link}
        subtitleIsLink
        trailing={null}
        onTap={() => {}}
        onLongPress={() => {}}
      />
    </div>,
  );
  unmount = frame.unmount;
  const find = () =>
    document.querySelector<HTMLElement>(".kelto-cut-test .kelto-task-subtitle-shown");
  await expect.poll(find).not.toBeNull();
  return find() as HTMLElement;
}

/** How the line is drawn: cut or whole, the space between head and tail, and what is left. */
function drawn(line: HTMLElement) {
  const head = line.querySelector(".kelto-middle-ellipsis-head") as HTMLElement;
  const tail = line.querySelector(".kelto-middle-ellipsis-tail") as HTMLElement;
  const headBox = head.getBoundingClientRect();
  const tailBox = tail.getBoundingClientRect();
  return {
    cut: line.classList.contains("kelto-middle-cut"),
    ellipsis: getComputedStyle(tail, "::before").content,
    gap: tailBox.left - headBox.right,
    room: line.getBoundingClientRect().right - tailBox.right,
    // The shown part of the head ends at a character: one more would not fit.
    nextCharacter: (() => {
      // A range measures the text itself, whatever part of it the head's box shows. It grows by
      // one character until it is wider than the box, with half a pixel allowed for rounding.
      const range = document.createRange();
      const text = head.firstChild as Text;
      range.setStart(text, 0);
      let end = 0;
      while (end < text.length) {
        range.setEnd(text, end + 1);
        if (range.getBoundingClientRect().width > headBox.width + 0.5) break;
        end++;
      }
      // Now the range covers just the first character that did not fit; if the whole head fits, it
      // is empty.
      range.setStart(text, end);
      range.setEnd(text, Math.min(end + 1, text.length));
      return range.getBoundingClientRect().width;
    })(),
    text: head.textContent + (tail.textContent ?? ""),
  };
}

describe("a line cut in the middle", () => {
  it("joins the head's last whole character, the ellipsis and the tail, with no gap", async () => {
    const line = await showRow(260);
    await expect.poll(() => drawn(line).cut).toBe(true);
    const { ellipsis, gap, room, nextCharacter, text } = drawn(line);
    // The part after the slash is the alternative text, left empty so that the ellipsis is not
    // read out.
    expect(ellipsis).toBe('"…" / ""');
    expect(Math.abs(gap)).toBeLessThan(0.5);
    // What is left at the end is less than the character that did not fit.
    expect(room).toBeGreaterThanOrEqual(-0.5);
    // A larger remainder would mean that the head was cut earlier than it had to be.
    expect(room).toBeLessThan(nextCharacter + 0.5);
    // The whole link is still the line's text.
    expect(text).toBe(link);
  });

  it("is cut again when its width changes, and drawn whole once it fits", async () => {
    const line = await showRow(260);
    await expect.poll(() => drawn(line).cut).toBe(true);
    // Kept as the baseline: after the row widens to 340px the head must take up more than this.
    const narrow = (line.querySelector(".kelto-middle-ellipsis-head") as HTMLElement).offsetWidth;
    const box = document.querySelector<HTMLElement>(".kelto-cut-test");
    if (box === null) throw new Error("No row");
    box.style.width = "340px";
    await expect
      .poll(() => (line.querySelector(".kelto-middle-ellipsis-head") as HTMLElement).offsetWidth)
      .toBeGreaterThan(narrow);
    expect(Math.abs(drawn(line).gap)).toBeLessThan(0.5);
    // Wide enough for the whole link, so the class that marks a cut has to go, and the ellipsis
    // with it.
    box.style.width = "1000px";
    await expect.poll(() => drawn(line).cut).toBe(false);
    expect(drawn(line).ellipsis).toBe("none");
  });
});

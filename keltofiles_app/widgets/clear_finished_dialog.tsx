import type { Navigator } from "shared_tools";
import { askToConfirm } from "./confirm_dialog";

/** Asks before the finished uploads leave the list; true when the user agreed. */
export function confirmClearFinished(
  navigator: Pick<Navigator, "push">,
  count: number,
): Promise<boolean> {
  return askToConfirm(navigator, {
    title: "Clear finished uploads?",
    message:
      count === 1
        ? "1 finished upload leaves the list. Its link keeps working."
        : `${count} finished uploads leave the list. Their links keep working.`,
    confirm: "Clear",
  });
}

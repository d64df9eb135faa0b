import type { AppVisibility } from "../state/server_cubit/server_cubit";

/** The page's own visibility: a hidden tab or a minimised window is not in front of the user. */
export const pageVisibility: AppVisibility = {
  isVisible: () => document.visibilityState !== "hidden",
  onVisible: (listener) => {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "hidden") listener();
    });
  },
};

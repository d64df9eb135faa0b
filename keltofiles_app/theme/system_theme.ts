import type { Theme } from "shared_tools";
import { darkTheme, lightTheme } from "./app_theme";
import { darkThemeClass, lightThemeClass } from "./theme_css";

/** The platform's media queries, as the theme asks them: the window's `matchMedia`. */
export type MatchMedia = (
  query: string,
) => Pick<MediaQueryList, "matches" | "addEventListener" | "removeEventListener">;

const darkQuery = "(prefers-color-scheme: dark)";

/** The theme that matches the system's light or dark setting now. */
export function systemTheme(media: MatchMedia): Theme {
  return media(darkQuery).matches ? darkTheme : lightTheme;
}

/** Calls `listener` with the new theme at every change of the system's setting. */
export function subscribeSystemTheme(
  media: MatchMedia,
  listener: (theme: Theme) => void,
): () => void {
  const query = media(darkQuery);
  const onChange = () => listener(query.matches ? darkTheme : lightTheme);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** Puts `theme`'s class on `root`, where the style sheet of `themeCss` looks for it. */
export function applyThemeClass(root: Element, theme: Theme): void {
  const dark = theme.colorScheme.brightness === "dark";
  root.classList.toggle(darkThemeClass, dark);
  root.classList.toggle(lightThemeClass, !dark);
}

/** The theme the user chose: light or dark always, or the system's (`system`) for "system". */
export function chosenTheme(choice: "system" | "light" | "dark", system: Theme): Theme {
  if (choice === "light") return lightTheme;
  if (choice === "dark") return darkTheme;
  return system;
}

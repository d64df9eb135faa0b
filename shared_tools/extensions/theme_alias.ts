import { StateError } from "keltofiles";
import { createContext, useContext, useMemo } from "react";

/** The colour roles of a Material 3 colour scheme, each a CSS colour. */
export interface ColorScheme {
  readonly brightness: "light" | "dark";
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
}

/** One style of the type scale; sizes in CSS pixels. */
export interface TextStyle {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
}

/** The Material 3 type scale. */
export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

/** The colours of the availability of a server: being checked, online, offline. */
export interface StatusColors {
  readonly grey: string;
  readonly green: string;
  readonly red: string;
}

export interface Theme {
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  readonly statusColors: StatusColors;
}

/** The theme in use below the app frame; it changes with the system's light or dark setting. */
export const ThemeContext = createContext<Theme | undefined>(undefined);

/**
 * The theme of the calling screen (extension `ThemeAlias`). Fails with a `StateError` outside
 * the app frame.
 */
export function useThemeAlias(): {
  readonly theme: Theme;
  readonly textTheme: TextTheme;
  readonly colorScheme: ColorScheme;
} {
  const theme = useContext(ThemeContext);
  const alias = useMemo(
    () => theme && { theme, textTheme: theme.textTheme, colorScheme: theme.colorScheme },
    [theme],
  );
  if (alias === undefined) throw new StateError("No theme above this screen");
  return alias;
}

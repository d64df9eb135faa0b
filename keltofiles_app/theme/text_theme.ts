/*
 * Builds the type scale as plain numbers, which `themeCss` writes out as one class per entry, such
 * as `.md-typescale-body-large` for `bodyLarge`.
 */
import type { TextStyle, TextTheme } from "shared_tools";

/**
 * Sizes and spacing end up as px: `style(16, 24, 500, 0.15)` is 16px text on a 24px line, weight
 * 500, letters 0.15px apart.
 */
const style = (
  fontSize: number,
  lineHeight: number,
  fontWeight: number,
  letterSpacing: number,
): TextStyle => ({ fontSize, lineHeight, fontWeight, letterSpacing });

/** The Material 3 type scale. */
export const textTheme: TextTheme = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400, 0),
  displaySmall: style(36, 44, 400, 0),
  headlineLarge: style(32, 40, 400, 0),
  headlineMedium: style(28, 36, 400, 0),
  headlineSmall: style(24, 32, 400, 0),
  titleLarge: style(22, 28, 400, 0),
  titleMedium: style(16, 24, 500, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
};

/*
 * Pairs each colour scheme with its own status colours; both themes share one `textTheme`, so
 * switching between them changes colours only.
 */
import type { Theme } from "shared_tools";
import {
  darkColorScheme,
  darkStatusColors,
  lightColorScheme,
  lightStatusColors,
} from "./color_schemes";
import { textTheme } from "./text_theme";

export const lightTheme: Theme = {
  colorScheme: lightColorScheme,
  textTheme,
  statusColors: lightStatusColors,
};

export const darkTheme: Theme = {
  colorScheme: darkColorScheme,
  textTheme,
  statusColors: darkStatusColors,
};

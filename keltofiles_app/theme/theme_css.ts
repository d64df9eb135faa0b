import type { ColorScheme, TextStyle, Theme } from "shared_tools";
import { darkTheme, lightTheme } from "./app_theme";

/** The class on the root element that selects the light theme; `darkThemeClass` the dark one. */
export const lightThemeClass = "kelto-light";
export const darkThemeClass = "kelto-dark";

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function hexOf(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`;
}

/** `weight` of `top` over `bottom`. */
function mix(top: string, bottom: string, weight: number): string {
  const a = rgbOf(top);
  const b = rgbOf(bottom);
  const at = (i: 0 | 1 | 2) => a[i] * weight + b[i] * (1 - weight);
  return hexOf([at(0), at(1), at(2)]);
}

const rgbText = (hex: string) => rgbOf(hex).join(", ");

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** One Ionic colour from a role and its "on" role, with Ionic's shade and tint. */
function ionColor(name: string, base: string, contrast: string): string[] {
  return [
    `--ion-color-${name}: ${base}`,
    `--ion-color-${name}-rgb: ${rgbText(base)}`,
    `--ion-color-${name}-contrast: ${contrast}`,
    `--ion-color-${name}-contrast-rgb: ${rgbText(contrast)}`,
    `--ion-color-${name}-shade: ${mix("#000000", base, 0.12)}`,
    `--ion-color-${name}-tint: ${mix("#ffffff", base, 0.1)}`,
  ];
}

/** Material's tonal elevation: the surface tinted with the primary colour. */
export function elevatedSurface(scheme: ColorScheme, level: 1 | 2 | 3): string {
  const tint = { 1: 0.05, 2: 0.08, 3: 0.11 }[level];
  return mix(scheme.primary, scheme.surface, tint);
}

function schemeVariables(theme: Theme): string[] {
  const s = theme.colorScheme;
  const roles = Object.entries(s).filter(([role]) => role !== "brightness");
  const steps: string[] = [];
  for (let step = 50; step < 1000; step += 50) {
    const towardText = mix(s.onSurface, s.surface, step / 1000);
    steps.push(
      `--ion-background-color-step-${step}: ${towardText}`,
      `--ion-color-step-${step}: ${towardText}`,
      `--ion-text-color-step-${step}: ${mix(s.surface, s.onSurface, step / 1000)}`,
    );
  }
  return [
    `color-scheme: ${s.brightness}`,
    ...roles.map(([role, value]) => `--md-sys-color-${kebab(role)}: ${value}`),
    `--md-sys-color-surface-container-low: ${elevatedSurface(s, 1)}`,
    `--md-sys-color-surface-container: ${elevatedSurface(s, 2)}`,
    `--md-sys-color-surface-container-high: ${elevatedSurface(s, 3)}`,
    `--kelto-focus-ring: ${s.primary}`,
    // The scrim dims the page by as much in the dark theme as in the light one: over a dark
    // surface the light theme's 32 % of black would hardly show.
    `--ion-backdrop-opacity: ${s.brightness === "dark" ? 0.6 : 0.32}`,
    `--kelto-status-grey: ${theme.statusColors.grey}`,
    `--kelto-status-green: ${theme.statusColors.green}`,
    `--kelto-status-red: ${theme.statusColors.red}`,
    ...ionColor("primary", s.primary, s.onPrimary),
    ...ionColor("secondary", s.secondary, s.onSecondary),
    ...ionColor("tertiary", s.tertiary, s.onTertiary),
    ...ionColor("danger", s.error, s.onError),
    ...ionColor("success", theme.statusColors.green, s.surface),
    ...ionColor("medium", theme.statusColors.grey, s.surface),
    `--ion-background-color: ${s.surface}`,
    `--ion-background-color-rgb: ${rgbText(s.surface)}`,
    `--ion-text-color: ${s.onSurface}`,
    `--ion-text-color-rgb: ${rgbText(s.onSurface)}`,
    `--ion-toolbar-background: ${s.surface}`,
    `--ion-toolbar-color: ${s.onSurface}`,
    `--ion-item-background: transparent`,
    `--ion-card-background: ${elevatedSurface(s, 1)}`,
    `--ion-overlay-background-color: ${elevatedSurface(s, 3)}`,
    `--ion-backdrop-color: ${s.scrim}`,
    `--ion-border-color: ${s.outlineVariant}`,
    `--ion-placeholder-color: ${s.onSurfaceVariant}`,
    ...steps,
  ];
}

function typescale(name: string, style: TextStyle): string {
  return (
    `.md-typescale-${kebab(name)} { font-size: ${style.fontSize}px; ` +
    `line-height: ${style.lineHeight}px; font-weight: ${style.fontWeight}; ` +
    `letter-spacing: ${style.letterSpacing}px; }`
  );
}

const block = (selector: string, declarations: readonly string[]) =>
  `${selector} {\n  ${declarations.join(";\n  ")};\n}`;

/**
 * The style sheet of both themes: Material's colour roles as `--md-sys-color-*` variables and
 * Ionic's `--ion-*` variables under the root classes, and the type scale as classes.
 */
export function themeCss(): string {
  return [
    block(`:root.${lightThemeClass}`, schemeVariables(lightTheme)),
    block(`:root.${darkThemeClass}`, schemeVariables(darkTheme)),
    block(":root", [
      `--ion-font-family: Roboto, "Noto Sans", "Helvetica Neue", system-ui, sans-serif`,
    ]),
    ...Object.entries(lightTheme.textTheme).map(([name, style]) => typescale(name, style)),
  ].join("\n");
}

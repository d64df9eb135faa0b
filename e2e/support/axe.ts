import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Waits until the element's own finite animations (its shadow trees' too) have ended: a dialog
 * or an overlay checked while it fades in has colours half-way. Animations elsewhere on the page
 * are left alone, as a ripple or a spinner may never end.
 */
async function animationsEnded(element: Locator): Promise<void> {
  await element.evaluate(async (root) => {
    // Transitions that a change just caused start with the next style pass: two frames on.
    for (let frame = 0; frame < 2; frame += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const within = (node: Node | null): boolean => {
      for (let at = node; at !== null; at = at.parentNode ?? (at as ShadowRoot).host ?? null) {
        if (at === root) return true;
      }
      return false;
    };
    const own = document.getAnimations().filter((animation) => {
      const effect = animation.effect;
      if (!(effect instanceof KeyframeEffect) || effect.target === null) return false;
      return (
        within(effect.target) && effect.getComputedTiming().endTime !== Number.POSITIVE_INFINITY
      );
    });
    await Promise.all(own.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * The serious and critical accessibility violations axe-core finds on the page as it is, once
 * `settled` (an element that has just appeared) has ended its animations.
 */
export async function seriousViolations(page: Page, settled?: Locator): Promise<string[]> {
  if (settled !== undefined) await animationsEnded(settled);
  const found = await axeViolations(page);
  if (found.length === 0) return found;
  // A toast that came up or left during the check had its colours half-way: what is still there
  // once the page's animations have ended is what a user sees.
  await animationsEnded(page.locator("html"));
  return axeViolations(page);
}

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: () => Promise<{ violations: unknown[] }> } })
      .axe;
    return (await axe.run()).violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** A control reached with Tab, and the contrast of its focus indicator. */
export interface FocusIndicator {
  readonly control: string;
  /**
   * The contrast between the focused and the unfocused look of the pixels that change most, over
   * as many pixels as a 1 px line around the control has: the change of colour, as WCAG measures
   * a focus indicator's, of an indicator at least that large.
   */
  readonly contrast: number;
}

// How far around a control its indicator is looked for, in CSS pixels.
const ringReachPx = 8;
// More controls than any screen has: the walk stops when the focus comes back to the first.
const mostControls = 80;

/**
 * The focused element, inside the shadow roots it is in: a number of its own (the same each time
 * it has the focus), its name, and its box with its labels' (a hidden field whose label shows
 * its focus).
 */
function focusedControl(page: Page) {
  return page.evaluate(() => {
    let at: Element | null = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    // A page or a dialog holds the focus itself (tabindex -1) until the first Tab.
    if (at === null || at === document.body || (at as HTMLElement).tabIndex < 0) return undefined;
    const known = window as unknown as {
      keltoFocusIds?: WeakMap<Element, number>;
      keltoFocusNext?: number;
    };
    known.keltoFocusIds ??= new WeakMap();
    const id = known.keltoFocusIds.get(at) ?? known.keltoFocusNext ?? 0;
    known.keltoFocusNext = Math.max(known.keltoFocusNext ?? 0, id + 1);
    known.keltoFocusIds.set(at, id);
    const named = (at.getRootNode() as ShadowRoot).host ?? at;
    const name =
      at.getAttribute("aria-label") ??
      named.getAttribute("aria-label") ??
      ((at instanceof HTMLInputElement ? at.labels?.[0] : named)?.textContent ?? "")
        .trim()
        .replace(/\s+/g, " ")
        .slice(0, 40);
    const boxes = [at, ...(at instanceof HTMLInputElement ? (at.labels ?? []) : [])].map((e) =>
      e.getBoundingClientRect(),
    );
    const left = Math.min(...boxes.map((b) => b.left));
    const top = Math.min(...boxes.map((b) => b.top));
    const right = Math.max(...boxes.map((b) => b.right));
    const bottom = Math.max(...boxes.map((b) => b.bottom));
    return {
      id,
      // Focused by the keyboard, as a pointer's focus shows no ring (Ionic marks its own).
      byKeyboard: at.matches(":focus-visible") || named.classList.contains("ion-focused"),
      control: `${named.tagName.toLowerCase()} "${name}"`,
      box: { x: left, y: top, width: right - left, height: bottom - top },
      viewport: { width: innerWidth, height: innerHeight },
    };
  });
}

/**
 * Tabs through every control of the page (of its dialog, when one is open, as the focus stays
 * there) and measures each one's focus indicator: a picture of the control and its surroundings
 * focused and one unfocused, compared pixel by pixel, once `settled` (a page sliding in) has ended
 * its animations. axe-core has no rule for it.
 */
export async function focusIndicators(page: Page, settled?: Locator): Promise<FocusIndicator[]> {
  if (settled !== undefined) await animationsEnded(settled);
  const found: FocusIndicator[] = [];
  const seen = new Set<number>();
  let unfocused = 0;
  for (let step = 0; step < mostControls; step++) {
    // What the keyboard has focused already (a dialog's first button) is the first control.
    if (step > 0 || (await focusedControl(page))?.byKeyboard !== true) {
      await page.keyboard.press("Tab");
    }
    const focused = await focusedControl(page);
    if (focused === undefined) {
      // Out of the page, or past the last control of a dialog, whose trap waits for a focus
      // that lands outside it.
      if (++unfocused === 3) break;
      continue;
    }
    unfocused = 0;
    if (seen.has(focused.id)) break;
    seen.add(focused.id);
    const { box, viewport } = focused;
    const x = Math.max(0, Math.floor(box.x - ringReachPx));
    const y = Math.max(0, Math.floor(box.y - ringReachPx));
    const clip = {
      x,
      y,
      width: Math.min(viewport.width, Math.ceil(box.x + box.width + ringReachPx)) - x,
      height: Math.min(viewport.height, Math.ceil(box.y + box.height + ringReachPx)) - y,
    };
    if (clip.width <= 0 || clip.height <= 0) continue;
    const shot = () => page.screenshot({ clip, scale: "css", animations: "disabled" });
    const withFocus = await shot();
    await page.evaluate(() => {
      let at: Element | null = document.activeElement;
      while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
      (window as unknown as { keltoBlurred?: Element | null }).keltoBlurred = at;
      (at as HTMLElement | null)?.blur();
    });
    const withoutFocus = await shot();
    // Back on it, so that the next Tab goes on from there, and within a dialog's trap.
    await page.evaluate(() => {
      const { keltoBlurred } = window as unknown as { keltoBlurred?: Element | null };
      (keltoBlurred as HTMLElement | null | undefined)?.focus({ preventScroll: true });
    });
    // As many pixels as a 1 px line around the control's box: a ring of 2 px or more has them,
    // even round or set inside the box; a tint of the whole control has them all, faint.
    const area = Math.max(1, Math.round(2 * (Math.min(box.width, clip.width) + box.height)));
    const contrast = await page.evaluate(
      async ({ focusedPng, unfocusedPng, area }) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (p: Uint8ClampedArray, i: number) =>
          0.2126 * channel(p[i] ?? 0) +
          0.7152 * channel(p[i + 1] ?? 0) +
          0.0722 * channel(p[i + 2] ?? 0);
        const a = await pixels(focusedPng);
        const b = await pixels(unfocusedPng);
        const ratios: number[] = [];
        for (let i = 0; i < a.length && i < b.length; i += 4) {
          const la = luminance(a, i);
          const lb = luminance(b, i);
          ratios.push((Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05));
        }
        ratios.sort((x, y) => y - x);
        return ratios[Math.min(area, ratios.length) - 1] ?? 1;
      },
      {
        focusedPng: withFocus.toString("base64"),
        unfocusedPng: withoutFocus.toString("base64"),
        area,
      },
    );
    found.push({ control: focused.control, contrast: Math.round(contrast * 100) / 100 });
  }
  return found;
}

/** The controls of the page whose focus indicator falls short of 3:1, with their contrast. */
export async function weakFocusIndicators(page: Page): Promise<string[]> {
  return (await focusIndicators(page))
    .filter((indicator) => indicator.contrast < 3)
    .map((indicator) => `${indicator.control}: ${indicator.contrast}:1`);
}

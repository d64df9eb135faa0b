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

/** How a journey names an element: as a user would see it, or by a test id or CSS. */
export type Query =
  | { readonly role: "button" | "link" | "textbox" | "checkbox" | "switch"; readonly name: string }
  | { readonly text: string }
  | { readonly testId: string }
  | { readonly css: string; readonly containing?: string };

export function describeQuery(query: Query): string {
  if ("role" in query) return `the ${query.role} "${query.name}"`;
  if ("text" in query) return `the text "${query.text}"`;
  if ("testId" in query) return `the test id "${query.testId}"`;
  const containing = query.containing === undefined ? "" : ` holding "${query.containing}"`;
  return `the element "${query.css}"${containing}`;
}

/**
 * Runs in the page: the first element that `query` names, or null. Roles, names and texts are
 * looked for among shown elements only; a CSS query finds hidden ones too (the app's file input
 * is hidden), and with `containing` only one whose text holds it. A text field is named by its
 * label too. Sent to the page as source, so it uses nothing from this module.
 */
export function findInPage(query: Query): Element | null {
  const shown = (element: Element) => element.getClientRects().length > 0;
  const ownText = (element: Element) => (element.textContent ?? "").replace(/\s+/g, " ").trim();
  if ("css" in query) {
    const { containing } = query;
    if (containing === undefined) return document.querySelector(query.css);
    return (
      [...document.querySelectorAll(query.css)].find((element) =>
        ownText(element).includes(containing),
      ) ?? null
    );
  }
  if ("testId" in query) return document.querySelector(`[data-testid="${query.testId}"]`);
  if ("text" in query) {
    const matches = [...document.body.querySelectorAll("*")].filter(
      (element) => shown(element) && ownText(element) === query.text,
    );
    // The innermost one: every ancestor with no other text matches too.
    return (
      matches.find(
        (element) => !matches.some((other) => other !== element && element.contains(other)),
      ) ?? null
    );
  }
  const selectors: Record<string, string> = {
    button: "button, ion-button, ion-fab-button, [role=button]",
    link: "a[href], [role=link]",
    checkbox: "input[type=checkbox]:not([role]), [role=checkbox]",
    switch: "[role=switch]",
    textbox:
      "input:not([type]), input[type=text], input[type=search], input[type=url], textarea, [role=textbox]",
  };
  // A label's text, less the parts that describe the field rather than name it.
  const labelOf = (element: Element) => {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
      return undefined;
    }
    const label = element.labels?.[0]?.cloneNode(true);
    if (!(label instanceof Element)) return undefined;
    for (const id of (element.getAttribute("aria-describedby") ?? "").split(/\s+/)) {
      if (id !== "") label.querySelector(`[id="${id}"]`)?.remove();
    }
    return ownText(label);
  };
  // Ionic's buttons move their aria-label onto the button inside their shadow root. A tooltip
  // names only a control that shows no text: otherwise it describes it.
  const nameOf = (element: Element) =>
    element.getAttribute("aria-label") ??
    element.shadowRoot?.querySelector("button")?.getAttribute("aria-label") ??
    labelOf(element) ??
    (ownText(element) || (element.getAttribute("title") ?? ""));
  return (
    [...document.querySelectorAll(selectors[query.role] ?? query.role)].find(
      (element) => shown(element) && nameOf(element) === query.name,
    ) ?? null
  );
}

/**
 * The source of `fn` to run in a page, given the `__name` helper that tsx (which runs the
 * scripts and benchmarks) wraps named functions in; the page has none of its own.
 */
export function pageSource(fn: (...args: never[]) => unknown): string {
  return `((...args) => { const __name = (target) => target; return (${fn})(...args); })`;
}

/**
 * The address parameter of a page opened by a share of nothing but `.sxcu` files: the id of the
 * share in the share inbox. Worker-safe: used by the service worker and the page.
 */
export const sxcuShareParameter = "sxcu";

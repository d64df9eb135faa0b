/**
 * The pick confirm dialog's headline, also its accessible name: apart from the dialog, so that
 * the route that loads the dialog lazily need not import it.
 */
export const pickConfirmTitle = "Pick files";

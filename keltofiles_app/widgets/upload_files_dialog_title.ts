/**
 * The question the upload files dialog asks about `count` files, also its accessible name:
 * apart from the dialog, so that the route that loads the dialog lazily need not import it.
 */
export function uploadFilesDialogTitle(count: number): string {
  return `Do you want to upload ${count} file(s)?`;
}

/**
 * The size text of a byte count (extension `FormatBytes`): the library's, so that the app and
 * the upload server write sizes alike.
 */
export { formatBytes } from "keltofiles";

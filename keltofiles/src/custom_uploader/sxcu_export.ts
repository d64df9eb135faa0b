import type { CustomUploader } from "./custom_uploader";
import { sxcuCheckUrlKey, sxcuLifetimesKey, sxcuResumableUrlKey } from "./sxcu_import";

export interface SxcuExportOptions {
  /** Write tokens and other secrets too; without it they are written empty, for the receiver to fill. */
  readonly includeSecrets?: boolean;
}

/**
 * The `.sxcu` text of a description, in the syntax of version 15.0.0; importing it gives the
 * same description (with secrets emptied unless they were included).
 */
export function exportSxcu(uploader: CustomUploader, options: SxcuExportOptions = {}): string {
  const u = options.includeSecrets === true ? uploader : uploader.withoutSecrets();
  const optional = (key: string, value: string | undefined) =>
    value === undefined ? {} : { [key]: value };
  const entries = (key: string, map: ReadonlyMap<string, string>) =>
    map.size === 0 ? {} : { [key]: Object.fromEntries(map) };
  const sxcu = {
    Version: "15.0.0",
    Name: u.name,
    DestinationType: "ImageUploader, TextUploader, FileUploader",
    RequestMethod: u.requestMethod,
    RequestURL: u.requestUrl,
    ...entries("Parameters", u.parameters),
    ...entries("Headers", u.headers),
    Body: u.body,
    ...entries("Arguments", u.arguments),
    ...optional("FileFormName", u.fileFormName),
    URL: u.url,
    ...optional("ThumbnailURL", u.thumbnailUrl),
    ...optional("DeletionURL", u.deletionUrl),
    ...optional("ErrorMessage", u.errorMessage),
    ...optional(sxcuCheckUrlKey, u.checkUrl),
    ...optional(sxcuResumableUrlKey, u.resumableUrl),
    ...(u.lifetimes === undefined ? {} : { [sxcuLifetimesKey]: [...u.lifetimes] }),
  };
  return `${JSON.stringify(sxcu, null, 2)}\n`;
}

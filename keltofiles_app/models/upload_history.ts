import {
  FieldList,
  FormatError,
  isWebLink,
  JsonReader,
  KeltoFile,
  KeltoFileHtmlUrl,
  KeltoFileUploadResponse,
  KeltoFileUploadResponseData,
  textOf,
} from "keltofiles";
import { KeltoLocalFile } from "./kelto_local_file";
import { UploadTask } from "./upload_task";

export interface UploadHistoryEntryFields {
  readonly id: string;
  readonly name?: string | undefined;
  /** The file's length in bytes, as a run measured it or else as the server reported it. */
  readonly size?: number | undefined;
  /** The file's MIME type. */
  readonly type?: string | undefined;
  /** When the task was queued. */
  readonly date: Date;
  readonly server?: string | undefined;
  /** The `full` link of the uploaded file. */
  readonly link?: string | undefined;
  readonly shortLink?: string | undefined;
  /** The link that deletes the file from its server: a secret, exported only when asked. */
  readonly deletionLink?: string | undefined;
}

const uploadHistoryEntryFieldList = new FieldList<UploadHistoryEntryFields>("UploadHistoryEntry", {
  id: textOf,
  name: textOf,
  size: textOf,
  type: textOf,
  date: (date) => date.toISOString(),
  server: textOf,
  link: textOf,
  shortLink: textOf,
  deletionLink: textOf,
});

/** One task of an exported history: what a person needs to find the upload again. */
export class UploadHistoryEntry {
  readonly id: string;
  readonly name: string | undefined;
  readonly size: number | undefined;
  readonly type: string | undefined;
  readonly date: Date;
  readonly server: string | undefined;
  readonly link: string | undefined;
  readonly shortLink: string | undefined;
  readonly deletionLink: string | undefined;

  constructor(fields: UploadHistoryEntryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size;
    this.type = fields.type;
    this.date = new Date(fields.date.getTime());
    this.server = fields.server;
    this.link = fields.link;
    this.shortLink = fields.shortLink;
    this.deletionLink = fields.deletionLink;
  }

  /** A task's entry; its deletion link only with `includeDeletionLink`, and while it works. */
  static ofTask(task: UploadTask, includeDeletionLink: boolean): UploadHistoryEntry {
    const file = task.uploadResponse?.data?.file;
    const url = file?.htmlUrl;
    return new UploadHistoryEntry({
      id: task.id,
      name: task.localFile.name,
      size: task.fileSize ?? file?.metadata?.size?.bytes,
      type: task.localFile.type,
      date: task.createdAt,
      server: task.serverName,
      link: url?.full,
      shortLink: url?.short,
      deletionLink: includeDeletionLink ? deletionLinkOf(task) : undefined,
    });
  }

  /** Reads an entry; a "date" that is not an ISO-8601 date-time fails with a `FormatError`. */
  static fromJson(json: unknown, path = ""): UploadHistoryEntry {
    const r = JsonReader.of(json, path);
    const dateText = r.requiredString("date");
    const date = new Date(dateText);
    if (!/^\d{4}-\d\d-\d\dT/.test(dateText) || Number.isNaN(date.getTime())) {
      throw new FormatError(`At ${r.pathOf("date")}: "${dateText}" is not a date-time`);
    }
    // An edited export could carry a script or data address, which would then be opened, copied
    // and drawn as a QR code: its links obey the rule every host's answer obeys.
    const webLink = (key: string) => {
      const link = r.optionalString(key);
      if (link !== undefined && !isWebLink(link)) {
        throw new FormatError(`At ${r.pathOf(key)}: not a web address`);
      }
      return link;
    };
    return new UploadHistoryEntry({
      id: r.requiredString("id"),
      name: r.optionalString("name"),
      size: r.optionalInt("size"),
      // Exports made before these were carried have no such keys.
      type: r.optionalString("type"),
      date,
      server: r.optionalString("server"),
      link: webLink("link"),
      shortLink: webLink("shortLink"),
      deletionLink: webLink("deletionLink"),
    });
  }

  /**
   * The finished task that an imported entry comes back as: its links, but no file on this
   * device. Undefined for an entry without a link, which has nothing to come back to.
   */
  toFinishedTask(): UploadTask | undefined {
    if (this.link === undefined) return undefined;
    return new UploadTask({
      id: importedTaskId(this.id),
      progress: 1,
      localFile: new KeltoLocalFile({ name: this.name, type: this.type }),
      createdAt: this.date,
      uploadResponse: new KeltoFileUploadResponse({
        status: true,
        data: new KeltoFileUploadResponseData({
          file: new KeltoFile({
            htmlUrl: new KeltoFileHtmlUrl({
              full: this.link,
              short: this.shortLink,
              delete: this.deletionLink,
            }),
          }),
        }),
      }),
      serverName: this.server,
      fileSize: this.size,
    });
  }

  copyWith(patch: Partial<UploadHistoryEntryFields>): UploadHistoryEntry {
    return new UploadHistoryEntry(uploadHistoryEntryFieldList.copy(this, patch));
  }

  toJson() {
    return {
      id: this.id,
      name: this.name ?? null,
      size: this.size ?? null,
      type: this.type ?? null,
      date: this.date.toISOString(),
      server: this.server ?? null,
      link: this.link ?? null,
      shortLink: this.shortLink ?? null,
      deletionLink: this.deletionLink ?? null,
    };
  }

  equals(other: unknown): boolean {
    return uploadHistoryEntryFieldList.equal(this, other);
  }

  toString(): string {
    return uploadHistoryEntryFieldList.text(this);
  }
}

/** Marks an exported history, so that an import can tell it from any other JSON. */
const historyFormat = "keltofiles-history";
const historyVersion = 1;

/** What an export carries beyond the links. */
export interface HistoryExportOptions {
  /** Deletion links let whoever has the file delete the uploads: left out unless asked for. */
  readonly includeDeletionLinks: boolean;
}

/** True when an export of `tasks` could carry a deletion link, so that it is worth asking. */
export function hasDeletionLinks(tasks: readonly UploadTask[]): boolean {
  return tasks.some((task) => deletionLinkOf(task) !== undefined);
}

/** The history as JSON text, every task in list order. */
export function historyJsonText(
  tasks: readonly UploadTask[],
  { includeDeletionLinks }: HistoryExportOptions,
): string {
  const entries = tasks.map((task) =>
    UploadHistoryEntry.ofTask(task, includeDeletionLinks).toJson(),
  );
  return `${JSON.stringify({ format: historyFormat, version: historyVersion, tasks: entries }, null, 2)}\n`;
}

const csvColumns = [
  "name",
  "size",
  "type",
  "date",
  "server",
  "link",
  "short link",
  "deletion link",
] as const;

/** The history as CSV (RFC 4180, CRLF line ends), one row per task after a header row. */
export function historyCsvText(
  tasks: readonly UploadTask[],
  { includeDeletionLinks }: HistoryExportOptions,
): string {
  const rows = tasks.map((task) => {
    const entry = UploadHistoryEntry.ofTask(task, includeDeletionLinks);
    return [
      entry.name ?? "",
      entry.size === undefined ? "" : String(entry.size),
      entry.type ?? "",
      entry.date.toISOString(),
      entry.server ?? "",
      entry.link ?? "",
      entry.shortLink ?? "",
      entry.deletionLink ?? "",
    ];
  });
  return [csvColumns, ...rows].map((row) => `${row.map(csvCell).join(",")}\r\n`).join("");
}

/** A deletion link that still works: once used, it leads nowhere. */
function deletionLinkOf(task: UploadTask): string | undefined {
  if (task.deletedFromServer) return undefined;
  return task.uploadResponse?.data?.file?.htmlUrl?.delete;
}

/**
 * The stored list is a JSON object keyed by id, and JSON objects put keys that read as array
 * indices ("0", "7") before all others: an imported task with such an id would jump to the top
 * of the list at the next start. It gets a prefixed id instead, the same at every import of the
 * same entry, so that importing a file twice adds its tasks once.
 */
function importedTaskId(id: string): string {
  return isArrayIndex(id) ? `imported-${id}` : id;
}

function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 2 ** 32 - 1;
}

function csvCell(text: string): string {
  // A spreadsheet runs a cell that starts like a formula; a name must stay a name.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** What an exported history gives back. */
export interface HistoryImport {
  /** The finished tasks of its readable entries, in its order. */
  readonly tasks: readonly UploadTask[];
  /** The entries left out for a field of the wrong kind or a date that is none. */
  readonly unreadable: number;
}

/**
 * The finished tasks of an exported history, and the number of its entries that could not be
 * read: one bad entry costs only itself. Fails with a `FormatError` for text that is not such an
 * export, or a `TypeError` for an export whose list of tasks is not a list.
 */
export function readHistoryJson(text: string): HistoryImport {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`Not JSON: ${textOf(error)}`);
  }
  const r = JsonReader.of(json);
  if (r.optionalString("format") !== historyFormat) {
    throw new FormatError("Not a KeltoFiles history");
  }
  let unreadable = 0;
  const tasks =
    r.optionalList("tasks", (entry, path) => {
      try {
        return UploadHistoryEntry.fromJson(entry, path).toFinishedTask() ?? [];
      } catch (error) {
        if (!(error instanceof TypeError || error instanceof FormatError)) throw error;
        unreadable++;
        return [];
      }
    }) ?? [];
  return { tasks: tasks.flat(), unreadable };
}

import { FieldList, FormatError, JsonReader, KeltoFileUploadResponse, textOf } from "keltofiles";
import { KeltoLocalFile } from "./kelto_local_file";
import { UploadTask } from "./upload_task";

export interface UploadHistoryEntryFields {
  readonly id: string;
  readonly name?: string | undefined;
  /** The file's length in bytes, when a run measured it. */
  readonly size?: number | undefined;
  /** When the task was queued. */
  readonly date: Date;
  readonly server?: string | undefined;
  /** The `full` link of the uploaded file. */
  readonly link?: string | undefined;
  readonly shortLink?: string | undefined;
}

const uploadHistoryEntryFieldList = new FieldList<UploadHistoryEntryFields>("UploadHistoryEntry", {
  id: textOf,
  name: textOf,
  size: textOf,
  date: (date) => date.toISOString(),
  server: textOf,
  link: textOf,
  shortLink: textOf,
});

/** One task of an exported history: what a person needs to find the upload again. */
export class UploadHistoryEntry {
  readonly id: string;
  readonly name: string | undefined;
  readonly size: number | undefined;
  readonly date: Date;
  readonly server: string | undefined;
  readonly link: string | undefined;
  readonly shortLink: string | undefined;

  constructor(fields: UploadHistoryEntryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size;
    this.date = new Date(fields.date.getTime());
    this.server = fields.server;
    this.link = fields.link;
    this.shortLink = fields.shortLink;
  }

  static ofTask(task: UploadTask): UploadHistoryEntry {
    const url = task.uploadResponse?.data?.file?.htmlUrl;
    return new UploadHistoryEntry({
      id: task.id,
      name: task.localFile.name,
      size: task.fileSize,
      date: task.createdAt,
      server: task.serverName,
      link: url?.full,
      shortLink: url?.short,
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
    return new UploadHistoryEntry({
      id: r.requiredString("id"),
      name: r.optionalString("name"),
      size: r.optionalInt("size"),
      date,
      server: r.optionalString("server"),
      link: r.optionalString("link"),
      shortLink: r.optionalString("shortLink"),
    });
  }

  /**
   * The finished task that an imported entry comes back as: its links, but no file on this
   * device. Undefined for an entry without a link, which has nothing to come back to.
   */
  toFinishedTask(): UploadTask | undefined {
    if (this.link === undefined) return undefined;
    return new UploadTask({
      id: this.id,
      progress: 1,
      localFile: new KeltoLocalFile({ name: this.name }),
      createdAt: this.date,
      uploadResponse: KeltoFileUploadResponse.fromJson({
        status: true,
        data: { file: { url: { full: this.link, short: this.shortLink ?? null } } },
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
      date: this.date.toISOString(),
      server: this.server ?? null,
      link: this.link ?? null,
      shortLink: this.shortLink ?? null,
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

/** The history as JSON text, every task in list order. */
export function historyJsonText(tasks: readonly UploadTask[]): string {
  const entries = tasks.map((task) => UploadHistoryEntry.ofTask(task).toJson());
  return `${JSON.stringify({ format: historyFormat, version: historyVersion, tasks: entries }, null, 2)}\n`;
}

const csvColumns = ["name", "size", "date", "server", "link", "short link"] as const;

/** The history as CSV (RFC 4180, CRLF line ends), one row per task after a header row. */
export function historyCsvText(tasks: readonly UploadTask[]): string {
  const rows = tasks.map((task) => {
    const entry = UploadHistoryEntry.ofTask(task);
    return [
      entry.name ?? "",
      entry.size === undefined ? "" : String(entry.size),
      entry.date.toISOString(),
      entry.server ?? "",
      entry.link ?? "",
      entry.shortLink ?? "",
    ];
  });
  return [csvColumns, ...rows].map((row) => `${row.map(csvCell).join(",")}\r\n`).join("");
}

function csvCell(text: string): string {
  // A spreadsheet runs a cell that starts like a formula; a name must stay a name.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * The finished tasks of an exported history, in its order. Fails with a `FormatError` for
 * text that is not such an export, or a `TypeError` for an entry of the wrong kind.
 */
export function tasksFromHistoryJson(text: string): UploadTask[] {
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
  const entries = r.optionalList("tasks", (entry, path) =>
    UploadHistoryEntry.fromJson(entry, path),
  );
  return (entries ?? []).flatMap((entry) => entry.toFinishedTask() ?? []);
}

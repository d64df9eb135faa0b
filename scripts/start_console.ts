import { formatBytes } from "keltofiles";

/** What the upload server logs, as far as the console of `npm start` reads it. */
interface LogLine {
  readonly level?: number;
  readonly msg?: string;
  readonly name?: string;
  readonly size?: number;
  readonly durationMs?: number;
  readonly outcome?: string;
  readonly cause?: { readonly code?: string };
  readonly err?: { readonly message?: string };
}

const errorLevel = 50;

/**
 * The console's line for one line of the upload server's JSON log: one per upload (its name,
 * size and outcome) and one per error; nothing for the requests themselves, which would print
 * two lines for every check the app makes.
 */
export function consoleLine(json: string): string | undefined {
  let line: LogLine;
  try {
    line = JSON.parse(json) as LogLine;
  } catch {
    return json.trim() === "" ? undefined : json.trimEnd();
  }
  const name = line.name ?? "an upload";
  const cause = line.cause?.code === undefined ? "" : ` (${line.cause.code})`;
  switch (line.msg) {
    case "upload stored":
      return `Stored ${name} (${formatBytes(line.size ?? 0)}, ${seconds(line.durationMs)})`;
    case "upload refused":
      return `Refused ${name}: ${line.outcome ?? "refused"}`;
    case "upload failed":
      return `Failed ${name}: ${line.outcome ?? "error"}${cause}`;
    default:
      if ((line.level ?? 0) < errorLevel) return undefined;
      return `Error: ${line.msg ?? "unknown"}${line.err?.message ? `: ${line.err.message}` : ""}`;
  }
}

function seconds(ms: number | undefined): string {
  return `${((ms ?? 0) / 1000).toFixed(1)} s`;
}

/** A stream for the server's logger that prints each line's console form, if it has one. */
export function consoleLogStream(print: (line: string) => void): { write(chunk: string): void } {
  return {
    write(chunk: string) {
      for (const json of chunk.split("\n")) {
        const line = consoleLine(json);
        if (line !== undefined) print(line);
      }
    },
  };
}

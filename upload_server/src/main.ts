/*
 * Turns the arguments and environment into an admin command, the help text or a running server. A
 * server is either one process that serves by itself, or a primary that runs several workers and
 * serves nothing. A worker goes through the same start, but gets its upload caps and ledger from
 * the primary. Refused settings end with exit code 2 and a failed start with 1, both with a
 * message on stderr.
 */
import cluster from "node:cluster";
import { availableParallelism } from "node:os";
import { type AdminRequest, parseAdmin, runAdmin } from "./admin/admin_command";
import { workerIncoming, workerSlotVariable } from "./cluster/cluster_messages";
import type { ServerOptions } from "./server";
import {
  parseSettings,
  type Settings,
  SettingsError,
  type SettingsRequest,
  uploadLimits,
  workerCount,
} from "./settings";
import { helpText } from "./usage";

const _program = "keltofiles-upload-server";

/** `admin <action> [flags]`: the operator's command; see `adminUsage`. */
async function _admin(args: readonly string[]): Promise<void> {
  let request: AdminRequest;
  try {
    request = parseAdmin(args, process.env);
  } catch (error) {
    // Only a refused setting is the operator's mistake; anything else is rethrown and surfaces
    // with its stack trace.
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${_program} admin: ${error.message}\n`);
    // Setting exitCode instead of calling process.exit lets the message be written out before the
    // process ends by itself.
    process.exitCode = 2;
    return;
  }
  try {
    // The action's own result becomes the exit code, so an action can report failure without
    // throwing, as deleting an unknown id does with 1.
    process.exitCode = await runAdmin(request, (line) => process.stdout.write(`${line}\n`));
  } catch (error) {
    process.stderr.write(
      `${_program} admin: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 1;
  }
}

async function _main(): Promise<void> {
  if (process.argv[2] === "admin") return _admin(process.argv.slice(3));
  let request: SettingsRequest;
  try {
    request = parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${_program}: ${error.message}\nRun with --help to see the options.\n`);
    process.exitCode = 2;
    return;
  }
  if (request.kind === "help") {
    process.stdout.write(helpText);
    return;
  }

  const { settings } = request;
  const workers = workerCount(settings, availableParallelism());
  // In a worker isPrimary is false, so it goes on to build a server whatever the count is, instead
  // of starting workers of its own.
  if (cluster.isPrimary && workers > 1) {
    const { runPrimary } = await import("./cluster/cluster_primary");
    try {
      await runPrimary(settings, workers, _readyFields(settings), _primaryLog);
    } catch (error) {
      process.stderr.write(
        `${_program}: cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      // Exits outright, since anything runPrimary left open could keep the process alive if only
      // exitCode were set.
      process.exit(1);
    }
    return;
  }
  // Loaded only here: the primary of several workers runs without the framework.
  const { buildServer } = await import("./server");
  const app = buildServer(settings, { logger: true, ...(await _workerOptions(settings)) });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    process.stderr.write(
      `${_program}: cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    // An error while closing is swallowed, so that the failed start remains the reported outcome.
    await app.close().catch(() => undefined);
    process.exitCode = 1;
    return;
  }
  // With several workers, the primary says once that they all listen.
  if (cluster.isPrimary) {
    app.log.info(_readyFields(settings), "upload server ready");
  }
  // A worker whose primary is gone would keep uploads that no ledger counts.
  if (cluster.isWorker) process.once("disconnect", () => process.exit(1));
  // Each handler runs once: a second signal of the same kind meets the default action and ends the
  // process at once, without waiting for close.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, "shutting down");
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** In a worker process: the upload caps, and the folder's ledger, that the primary keeps. */
async function _workerOptions(settings: Settings): Promise<ServerOptions> {
  // Also true of a server that runs as a single process, which therefore gets no shared state and
  // keeps its own.
  if (cluster.isPrimary) return {};
  const { workerShare } = await import("./cluster/worker_side");
  // The second argument tells whether files go to a local folder. Without a ledger in the share,
  // only the upload slots are passed on.
  const share = workerShare(uploadLimits(settings), settings.storage !== undefined);
  const slot = Number(process.env[workerSlotVariable]);
  return {
    shared: {
      slots: share.slots,
      ...(share.ledger === undefined
        ? {}
        : {
            folder: {
              incoming: workerIncoming(slot),
              ledger: share.ledger,
              counted: share.counted,
              turns: share.turns,
            },
          }),
    },
  };
}

/** What the log says of the server once it listens. */
function _readyFields(settings: Settings): object {
  // Picks the bucket and endpoint by name, so that no other S3 setting reaches the log.
  return {
    storage:
      settings.s3 === undefined
        ? settings.storage
        : { bucket: settings.s3.bucket, endpoint: settings.s3.endpoint ?? "default" },
    publicUrl: settings.publicUrl,
    maxFileSize: settings.maxFileSize,
    quota: settings.quota,
  };
}

/** One JSON log line of the primary, in the shape of the workers' lines. */
function _primaryLog(level: "info" | "warn" | "error", fields: object, message: string): void {
  // The numbers pino gives these levels, so one reader can filter the lines of primary and workers
  // alike.
  const levels = { info: 30, warn: 40, error: 50 } as const;
  // The order matters: fields may replace level, time or pid, but never msg, which comes last.
  const line = {
    level: levels[level],
    time: Date.now(),
    pid: process.pid,
    ...fields,
    msg: message,
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

// Resolves once the server listens, not when it ends; the open socket keeps the process running.
await _main();

import { type AdminRequest, parseAdmin, runAdmin } from "./admin/admin_command";
import { buildServer } from "./server";
import { parseSettings, SettingsError, type SettingsRequest } from "./settings";
import { helpText } from "./usage";

const _program = "keltofiles-upload-server";

/** `admin <action> [flags]`: the operator's command; see `adminUsage`. */
async function _admin(args: readonly string[]): Promise<void> {
  let request: AdminRequest;
  try {
    request = parseAdmin(args, process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${_program} admin: ${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  try {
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
  const app = buildServer(settings, { logger: true });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    process.stderr.write(
      `${_program}: cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    await app.close().catch(() => undefined);
    process.exitCode = 1;
    return;
  }
  app.log.info(
    {
      storage:
        settings.s3 === undefined
          ? settings.storage
          : { bucket: settings.s3.bucket, endpoint: settings.s3.endpoint ?? "default" },
      publicUrl: settings.publicUrl,
      maxFileSize: settings.maxFileSize,
      quota: settings.quota,
    },
    "upload server ready",
  );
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

await _main();

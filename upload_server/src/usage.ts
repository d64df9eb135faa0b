/**
 * The server's routes and flags, listed once: `--help` and the README's tables are both made
 * from these lists (`npx tsx scripts/server_readme.ts` writes the README's).
 */

/** One route, as the router knows it: `:id` a parameter, `*` the rest of the path. */
export interface RouteEntry {
  readonly methods: readonly string[];
  /**
   * Kept in the router's own form, since the tests compare it with what Fastify registers;
   * `_shownPath` makes the readable form for people.
   */
  readonly path: string;
  /**
   * May hold backticks, which the README shows as code and `_helpItem` strips for the terminal.
   */
  readonly about: string;
}

/** Which part of the README lists a flag. */
export type FlagGroup = "server" | "limits" | "s3" | "expiry";

/** One setting: a flag with its environment variable, or a variable alone. */
export interface FlagEntry {
  /** The flag without its dashes, from which the variable's name is made. */
  readonly name: string;
  /**
   * Picks the README table the flag appears in. The help text ignores it and prints the flags in
   * list order.
   */
  readonly group: FlagGroup;
  /** What the flag takes, such as `<number>`; absent for a switch. */
  readonly value?: string;
  /** Whether the setting has only its variable, as a flag would show it in the process list. */
  readonly variableOnly?: boolean;
  /** The value the setting has when it is not given, written as the flag would take it. */
  readonly defaultValue?: string;
  /** What holds when the setting is not given, where no value of it says so: "default: none". */
  readonly otherwise?: string;
  /**
   * Goes into a Markdown cell unescaped, unlike a route's text, so it must not contain a `|`,
   * which would split the cell.
   */
  readonly about: string;
}

/**
 * The order here is the order in `--help` and in the README. One path may have several entries, as
 * `/files/:id` does for reading, DELETE and POST, but a method and path pair must appear once,
 * because the test compares the full lists, duplicates included.
 */
export const routes: readonly RouteEntry[] = [
  {
    methods: ["POST"],
    path: "/upload",
    about:
      'multipart/form-data with one file part named "file" and, if wanted, a field "expires" with ' +
      "its lifetime (`1h`, `1d`, `7d`, `30d`, seconds, or `never`); answers JSON with its links " +
      "and, for a file that expires, `data.file.metadata.expiresAt`",
  },
  {
    methods: ["GET", "HEAD", "PUT", "PATCH", "DELETE"],
    path: "/upload",
    about: "answered 405, with `Allow: POST`",
  },
  {
    methods: ["GET", "HEAD"],
    path: "/files/:id",
    about:
      "downloads a stored file (ranges and conditional requests supported); with `?delete=<token>`, " +
      "the page that confirms its deletion. A browser (`Accept: text/html`) is shown the file's " +
      "page instead: name, size, date, a Download button, a preview of images, audio, video, " +
      "text and PDF, and link-preview tags; `?download` gives the bytes to anyone, `?inline` the " +
      "bytes of a kind the browser may show, labelled as that kind and sandboxed",
  },
  {
    methods: ["GET", "HEAD"],
    path: "/files/:id/*",
    about: "the same download or page, under a name that makes the link readable",
  },
  {
    methods: ["GET", "HEAD"],
    path: "/files/:id/download",
    about: "the download, for browsers too",
  },
  {
    methods: ["DELETE"],
    path: "/files/:id",
    about: "with `?delete=<token>`, the deletion link: removes the file, answers JSON",
  },
  {
    methods: ["POST"],
    path: "/files/:id",
    about: "with `?delete=<token>`: removes the file, as the confirmation page's form does",
  },
  {
    methods: ["POST"],
    path: "/uploads",
    about:
      "creates a resumable upload (tus 1.0): `Upload-Length` and `Upload-Metadata` (`filename`, " +
      "`filetype`, and `expires`, the stored file's lifetime as the form field of `POST /upload` " +
      'takes it, 400 "bad_lifetime" for anything else); the quota is reserved for the whole ' +
      "length (507 before any byte, 413 over `--max-file-size`); answers 201 with its address " +
      "in `Location` and `Upload-Expires`",
  },
  {
    methods: ["HEAD"],
    path: "/uploads/:id",
    about:
      "the upload's `Upload-Offset` (only bytes already on disk or in the bucket), " +
      "`Upload-Length` and `Upload-Expires`; 404 when unknown, terminated or expired",
  },
  {
    methods: ["PATCH"],
    path: "/uploads/:id",
    about:
      "appends an `application/offset+octet-stream` body at `Upload-Offset` (409 at any other " +
      'offset; 423 "upload_locked" while another server sharing the storage receives a PATCH ' +
      "of it), under the body-rate and time limits, checked against `Upload-Checksum` when " +
      "given (460, nothing kept); answers 204 with the new `Upload-Offset`; " +
      "the PATCH that completes the upload stores the file and adds its links as " +
      "`KeltoFiles-Url` and `KeltoFiles-Deletion-Url`",
  },
  {
    methods: ["GET"],
    path: "/uploads/:id",
    about:
      "once complete, the JSON that `POST /upload` answers (links and deletion link), until the " +
      'upload expires; 409 "upload_incomplete" before',
  },
  {
    methods: ["DELETE"],
    path: "/uploads/:id",
    about:
      "terminates the upload: removes an incomplete one and its bytes; a complete one forgets " +
      "its links, its stored file stays (delete that by its deletion link)",
  },
  {
    methods: ["GET", "HEAD"],
    path: "/",
    about:
      "availability check: 200 when an upload could be stored, else 503 with the reason in " +
      "JSON (storage full, storage unusable, busy); a browser is shown the upload page, with " +
      "the same status",
  },
  {
    methods: ["GET", "HEAD"],
    path: "/assets/upload.js",
    about: "the upload page's script",
  },
  {
    methods: ["GET", "HEAD"],
    path: "/assets/qr.js",
    about: "the QR code library the upload page's script uses",
  },
  {
    methods: ["GET", "HEAD"],
    path: "/keltofiles.sxcu",
    about: "describes this server as a .sxcu file, for the app to add by its address",
  },
  {
    methods: ["OPTIONS"],
    path: "*",
    about:
      "CORS preflight: any origin may call the server; `OPTIONS /uploads` without " +
      "`Access-Control-Request-Method` answers tus discovery instead (`Tus-Version`, " +
      "`Tus-Extension`: creation, termination, expiration, checksum; `Tus-Max-Size`, " +
      "`Tus-Checksum-Algorithm`)",
  },
];

/**
 * Each entry gives either `defaultValue` or `otherwise`. A `defaultValue` must be text that the
 * flag itself accepts, since a test passes it on the command line and expects the same settings as
 * without it; a default that depends on something else, such as the number of cores, is put in
 * words in `otherwise`.
 */
export const flags: readonly FlagEntry[] = [
  {
    name: "host",
    group: "server",
    value: "<address>",
    defaultValue: "127.0.0.1",
    about: "address to listen on",
  },
  {
    name: "port",
    group: "server",
    value: "<number>",
    defaultValue: "8080",
    about: "port to listen on, 0 for any free one",
  },
  {
    name: "workers",
    group: "server",
    value: "<count>",
    otherwise: "default: one per core, at most 8",
    about:
      "processes that take uploads on the one port, sharing the quota and the upload limits; 1 runs a single process, as a server on a bucket always does",
  },
  {
    name: "storage",
    group: "server",
    value: "<folder>",
    otherwise: "required, or `--s3-bucket`",
    about: "folder for the stored files, created if missing",
  },
  {
    name: "public-url",
    group: "server",
    value: "<url>",
    otherwise: "default `http://<host>:<port>`, required when `--host` is `0.0.0.0` or `::`",
    about: "base URL of the download links, e.g. `https://files.example.org`",
  },
  {
    name: "max-file-size",
    group: "server",
    value: "<size>",
    defaultValue: "1G",
    about: "largest accepted file",
  },
  {
    name: "quota",
    group: "server",
    value: "<size>",
    otherwise: "default: no limit but the free disk space",
    about: "most bytes all stored files may take together",
  },
  {
    name: "upload-expiry",
    group: "server",
    value: "<secs>",
    defaultValue: "86400",
    about:
      "seconds a resumable upload is kept after its last PATCH (24 h by default): an incomplete " +
      "one then expires and its bytes are removed, a complete one forgets its links",
  },
  {
    name: "max-lifetime",
    group: "expiry",
    value: "<lifetime>",
    otherwise: "default: none, files are kept until deleted",
    about:
      "longest a file is kept, such as `30d`; a longer lifetime asked for is shortened to it, " +
      "and `never` means it",
  },
  {
    name: "default-lifetime",
    group: "expiry",
    value: "<lifetime>",
    otherwise: "default: `--max-lifetime`",
    about: "lifetime of an upload that asks for none",
  },
  {
    name: "retention-by-size",
    group: "expiry",
    otherwise: "default: off, every size alike",
    about:
      "keeps larger files for shorter: a file of a share s of `--max-file-size` is kept at most " +
      "`--max-lifetime` × (1/30 + 29/30 × (1 − s)³), so small files nearly the whole of it, one " +
      "of half the largest size about a sixth, the largest a thirtieth; the variable takes " +
      "`true` or `1`",
  },
  {
    name: "max-uploads",
    group: "limits",
    value: "<number>",
    defaultValue: "64",
    about: "uploads received at once; more are answered 503 with `Retry-After`",
  },
  {
    name: "max-uploads-per-client",
    group: "limits",
    value: "<number>",
    defaultValue: "8",
    about: "uploads received at once from one client address, so one client cannot take every slot",
  },
  {
    name: "max-connections",
    group: "limits",
    value: "<number>",
    defaultValue: "1024",
    about: "connections open at once; more are closed as they come",
  },
  {
    name: "max-connections-per-client",
    group: "limits",
    value: "<number>",
    defaultValue: "64",
    about: "connections open at once from one address (a trusted proxy's count only in the total)",
  },
  {
    name: "trust-proxy",
    group: "limits",
    value: "<addresses>",
    otherwise: "default: none",
    about:
      "comma-separated addresses or CIDR ranges of reverse proxies, e.g. `127.0.0.1,10.0.0.0/8`: " +
      "their connections count only against the total, and the client is the last address of " +
      "`X-Forwarded-For` they add (for the log and the per-client limits); never trusted from " +
      "other addresses",
  },
  {
    name: "min-body-rate",
    group: "limits",
    value: "<size>",
    defaultValue: "1K",
    about: "bytes per second an upload must keep up",
  },
  {
    name: "body-timeout",
    group: "limits",
    value: "<secs>",
    defaultValue: "20",
    about: "seconds an upload may fall behind that rate before it is dropped with 408",
  },
  {
    name: "shutdown-timeout",
    group: "limits",
    value: "<secs>",
    defaultValue: "30",
    about: "seconds running uploads may go on after SIGTERM or SIGINT before they are ended",
  },
  {
    name: "s3-bucket",
    group: "s3",
    value: "<name>",
    otherwise: "default: none, a folder",
    about:
      "keep the stored files in this existing S3 bucket instead of a folder; several servers may share it",
  },
  {
    name: "s3-endpoint",
    group: "s3",
    value: "<url>",
    otherwise: "default: the provider's, by region",
    about: "the S3-compatible store, e.g. `http://127.0.0.1:9000`",
  },
  {
    name: "s3-region",
    group: "s3",
    value: "<name>",
    defaultValue: "us-east-1",
    about: "the store's region",
  },
  {
    name: "s3-access-key-id",
    group: "s3",
    value: "<id>",
    otherwise: "required with `--s3-bucket`",
    about: "the access key id",
  },
  {
    name: "s3-secret-access-key",
    group: "s3",
    variableOnly: true,
    otherwise: "or `--s3-secret-access-key-file`",
    about: "the secret access key itself; it has no flag, as the process list would show it",
  },
  {
    name: "s3-secret-access-key-file",
    group: "s3",
    value: "<file>",
    otherwise: "required, or the key itself in its variable",
    about: "file holding the secret access key",
  },
  {
    name: "s3-path-style",
    group: "s3",
    otherwise: "default: off, virtual hosts",
    about:
      "address the bucket in the path, as most self-hosted stores want; the variable takes `true` or `1`",
  },
  {
    name: "s3-stale-after",
    group: "s3",
    value: "<secs>",
    defaultValue: "86400",
    about:
      "seconds a multipart upload may go without a new part before a sweep aborts it as left by " +
      "a crashed server",
  },
  {
    name: "s3-timeout",
    group: "s3",
    value: "<secs>",
    defaultValue: "15",
    about:
      "seconds the store may stay silent in a request (no answer, no byte of a download) before " +
      "the request fails, the upload with it (503); so a frozen store holds no upload slot, " +
      "download or shutdown for longer",
  },
];

/** The environment variable a setting falls back to. */
export function flagVariable(name: string): string {
  // `max-file-size` becomes `KELTOFILES_SERVER_MAX_FILE_SIZE`. Names can hold several dashes, so
  // all of them are replaced, not just the first. Renaming a flag therefore also renames the
  // variable shown to operators.
  return `KELTOFILES_SERVER_${name.toUpperCase().replaceAll("-", "_")}`;
}

/** Every method of the list with its path, as `GET /files/:id`. */
export function listedRoutes(): readonly string[] {
  // An entry with GET and HEAD yields two strings, one for each method, which is how the test
  // collects the registered routes. The paths stay in router form, with `:id` and `*`.
  return routes.flatMap((route) => route.methods.map((method) => `${method} ${route.path}`));
}

/** The admin command's actions, in `--help` and the README. */
export const adminUsage = `keltofiles-upload-server admin <action> [storage flags]

The storage flags are the server's (--storage, or --s3-bucket and its flags, and --quota); the
command may run while servers use the same folder or bucket.

  list [--log FILE]   every stored file, newest first: uploaded, id, size, expiry, name; with
                      --log, the server's JSON log, a hash of the uploader's address (the same
                      for the same address within one listing)
  delete ID...        removes the files, as their deletion links do
  usage               the room the stored files take, against --quota
  sweep               removes the expired files now, as each server does every 10 minutes
`;

/**
 * The longest line, in characters, that wrapping aims for; a single word too long for the room
 * beside the column still goes over it. This constant and `_column` must stay above `helpText`,
 * which is built while the module loads and reads both through `_helpItem`; declared below it,
 * they would throw a ReferenceError at import.
 */
const _width = 100;
/**
 * Where the descriptions start, counted from the left edge. The `-h, --help` line inside
 * `helpText` is spaced by hand to the same 26 characters, so a change here needs one there too.
 */
const _column = 26;

/**
 * Built once, at import, from the lists above and the helper functions below, which can be called
 * early because function declarations are hoisted. Each item from `_helpFlag` and `_helpRoute`
 * ends with its own newline, so the items are joined with nothing between them. The doubled
 * backslash prints as one, the shell's line continuation.
 */
export const helpText = `KeltoFiles upload server: stores files sent to it and answers with their download links.

Usage: npm start -w upload_server -- --storage <folder> [options]
   or: npm start -w upload_server -- --s3-bucket <name> [options]
   or, once built with npm run build -w upload_server:
       node --initial-old-space-size=64 --max-semi-space-size=1 upload_server/dist/main.js \\
         --storage <folder> [options]
   (npm run dev -w upload_server -- ... runs the source with tsx instead)

Options (each falls back to the environment variable named beside it):
${flags.map(_helpFlag).join("")}  -h, --help              show this text

Sizes are whole bytes with an optional K, M or G suffix (base 1024): 512, 64K, 100M, 2G.
Lifetimes are seconds, or a number with s, m, h, d or w: 3600, 90m, 1h, 7d, 2w.

Routes:
${routes.map(_helpRoute).join("")}
Stored files are kept until deleted by their deletion link, or from the storage folder or bucket
(each file <id> with its <id>.json, under files/ in a bucket), or until they expire: an expired
file answers 410 at once, and every server removes the expired files every 10 minutes, which
frees their room (servers sharing the storage may all do it). /keltofiles.sxcu sends the lifetime
of an upload that asks for none in its Arguments ("expires") and lists the lifetimes offered in
KeltoFilesLifetimes. The quota counts them when the
server starts, in the background (and, in a bucket, again every 10 s), each file by its data
and its metadata rounded up to whole 4 KiB blocks. A full server answers uploads with 507.
With a bucket, each server keeps the quota against what the bucket holds, its own uploads under
way and the others' stored and removed files, read from a journal in the bucket (journal/), so
servers sharing a bucket may overrun it only by what they store at the same moment.

Resumable uploads speak tus 1.0 (creation, termination, expiration, checksum) under /uploads, for tus
clients such as tus-js-client: a HEAD reports only bytes already on disk or in the bucket, the
quota is reserved for the whole length at creation, and each PATCH has the body limits of an
upload. Once complete, GET /uploads/<id> answers the JSON of POST /upload (links and deletion
link); /keltofiles.sxcu names the creation address as KeltoFilesResumableURL, which is how the
KeltoFiles app learns that the server resumes, and the Upload-Metadata key of a lifetime as
KeltoFilesResumableLifetimeKey ("expires", the values and rules of the form field). --upload-expiry
sets how long an incomplete upload is kept.

The admin command, for the operator:
${adminUsage}
There is no authentication: anyone who can reach the server can upload files to it, as with the
public hosts the KeltoFiles app uses. When exposing it beyond your own machine or network, run it
behind a reverse proxy (TLS, rate limits, access rules) and set --public-url to the proxy's address.
`;

/** The README's table of the routes, in Markdown. */
export function routesTable(): string {
  // The path sits inside code marks, so Markdown shows `<id>` as text instead of taking it for an
  // HTML tag. A `|` in the description is escaped because it would otherwise end the cell.
  return _table(
    ["route", "what it does"],
    routes.map((route) => [
      `\`${route.methods.join(", ")} ${_shownPath(route.path)}\``,
      route.about.replaceAll("|", "\\|"),
    ]),
  );
}

/** The README's table of one group of flags, in Markdown. */
export function flagsTable(group: FlagGroup): string {
  // The default column shows a `defaultValue` as code and otherwise the words of `otherwise`
  // without their leading "default", which the heading already says: "default: one per core, at
  // most 8" becomes "one per core, at most 8", while "required with `--s3-bucket`" stays whole. A
  // setting without a flag still gets a row, marked "(no flag)", so that its variable is
  // documented.
  return _table(
    ["flag", "variable", "default", "what it sets"],
    flags
      .filter((flag) => flag.group === group)
      .map((flag) => [
        flag.variableOnly === true ? "(no flag)" : `\`--${flag.name}\``,
        `\`${flagVariable(flag.name)}\``,
        flag.defaultValue === undefined
          ? (flag.otherwise ?? "").replace(/^default:? /, "")
          : `\`${flag.defaultValue}\``,
        flag.about,
      ]),
  );
}

/**
 * Puts the variable and the default in parentheses after the description, so `port` reads "port to
 * listen on, 0 for any free one (KELTOFILES_SERVER_PORT; default 8080)".
 */
function _helpFlag(flag: FlagEntry): string {
  const variable = flagVariable(flag.name);
  // A literal default takes precedence over the wording in `otherwise`; with neither, the
  // parentheses hold just the variable. The leading semicolon belongs to this part, so nothing
  // dangles when it is empty.
  const fallback =
    flag.defaultValue !== undefined
      ? `; default ${flag.defaultValue}`
      : flag.otherwise === undefined
        ? ""
        : `; ${flag.otherwise}`;
  // With no flag to show, the variable itself becomes the term, and the parentheses hold
  // `otherwise` alone, as naming the variable again would repeat it.
  if (flag.variableOnly === true) {
    return _helpItem(
      variable,
      `${flag.about}${flag.otherwise === undefined ? "" : ` (${flag.otherwise})`}`,
    );
  }
  // A switch has no `value`, so `--s3-path-style` stands alone, where `port` gives `--port
  // <number>`.
  const term = `--${flag.name}${flag.value === undefined ? "" : ` ${flag.value}`}`;
  return _helpItem(term, `${flag.about} (${variable}${fallback})`);
}

function _helpRoute(route: RouteEntry): string {
  // The methods are joined without a space, unlike in the README, which keeps more terms short
  // enough to have their text beside them: `GET,HEAD /files/<id>` fits, `GET,HEAD
  // /files/<id>/<name>` does not.
  return _helpItem(`${route.methods.join(",")} ${_shownPath(route.path)}`, route.about);
}

/**
 * A term and its text wrapped beside it, or below it when the term is too long; the text's code
 * marks are for the README only.
 */
function _helpItem(term: string, text: string): string {
  const lines: string[] = [];
  let line = `  ${term}`;
  // At least two spaces must separate the term from its text, so with the indent it may take 24
  // characters. `--max-file-size <size>` takes exactly 24 and stays beside its text;
  // `--default-lifetime <lifetime>` takes 31 and gets a line of its own, with the text starting on
  // the next.
  if (line.length > _column - 2) {
    lines.push(line);
    line = "";
  }
  // Both cases now reach exactly `_column` characters: a short term filled up with spaces, or a
  // blank line after a long term. The loop relies on this, as a line longer than `_column` is how
  // it knows that text has been written on it.
  line = line.padEnd(_column);
  // The code marks go before the split, so the widths count just the characters that are printed.
  for (const word of text.replaceAll("`", "").split(" ")) {
    // The 1 is the space before the word: at 95 characters a word of 4 makes 100 and stays, a word
    // of 5 moves to the next line. The last condition keeps the first word of a line in place
    // however long it is, since breaking before it would leave a term or a blank line with no
    // text.
    if (line.trim() !== "" && line.length + word.length + 1 > _width && line.length > _column) {
      lines.push(line.trimEnd());
      line = " ".repeat(_column);
    }
    // The first word starts right at the column; later ones get a space in front.
    line += line.length > _column ? ` ${word}` : word;
  }
  // The loop stores a line when the next word overflows it, so the last one is still pending here.
  // Trimming drops the padding if no text followed the term.
  lines.push(line.trimEnd());
  return `${lines.join("\n")}\n`;
}

function _shownPath(path: string): string {
  return path.replace(":id", "<id>").replace(/\/\*$/, "/<name>");
}

function _table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const all = [head, ...rows];
  // Each column is as wide as its longest cell, heading included, so the table lines up in the
  // Markdown source too. One longer description therefore changes the padding of every row in its
  // table.
  const widths = head.map((_, column) => Math.max(...all.map((row) => row[column]?.length ?? 0)));
  const line = (row: readonly string[]) =>
    `| ${row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(" | ")} |`;
  // Heading, dashes, then rows, with no newline at the end; `readmeWithServerTables` adds the ones
  // around the table. With no rows, the heading and dashes remain.
  return [
    line(head),
    `| ${widths.map((width) => "-".repeat(width)).join(" | ")} |`,
    ...rows.map(line),
  ].join("\n");
}

/**
 * The README with each of its server tables, between `<!-- server:<table> -->` and
 * `<!-- /server:<table> -->`, made anew; a table is `routes` or a group of flags.
 */
export function readmeWithServerTables(readme: string): string {
  // `\2` ties a closing marker to the name in its opening one, and the lazy match stops at the
  // first such closing marker, so text between two tables is left alone. An opening marker without
  // its partner is not replaced. Both markers are written back, so running this on its own result
  // changes nothing, which the README test relies on. Because the replacement is a function, a `$`
  // in a table is inserted literally.
  return readme.replace(
    /(<!-- server:(\w+) -->)[\s\S]*?(<!-- \/server:\2 -->)/g,
    (_all, open: string, table: string, close: string) =>
      `${open}\n${table === "routes" ? routesTable() : flagsTable(_group(table))}\n${close}`,
  );
}

/**
 * Narrows a name read from a marker to a `FlagGroup`; `routes` is handled before this is called.
 * The names are spelled out here, so a group added to the type must be added to this condition as
 * well, or its marker makes the README step throw.
 */
function _group(table: string): FlagGroup {
  if (table === "server" || table === "limits" || table === "s3" || table === "expiry") {
    return table;
  }
  // Without this, a misspelled marker would match no flag and its table would be replaced by a
  // heading without rows.
  throw new TypeError(`The README names an unknown server table "${table}".`);
}

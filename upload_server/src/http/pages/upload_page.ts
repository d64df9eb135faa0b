import { formatBytes } from "keltofiles";
import { escapeHtml } from "./html";
import { page, pageHeaders } from "./page_shell";

/** The address of the upload page's script, served by the server itself. */
export const uploadScriptPath = "/assets/upload.js";
/** The address of the QR code library the script imports. */
export const qrScriptPath = "/assets/qr.js";

/** The headers of the upload page: its own script and uploads to this origin, nothing else. */
export const uploadPageHeaders = pageHeaders({
  directives: ["script-src 'self'", "connect-src 'self'"],
});

/**
 * The page a browser is shown at the root: drop, paste or pick files and get their links. Its
 * script uploads them one at a time to `/upload` with the fields of the options fieldset; without
 * the script the form still posts one file, and the JSON answer carries its links.
 */
export function uploadPage(maxFileSize: number, unavailable: string | undefined): string {
  const notice =
    unavailable === undefined
      ? ""
      : `<p class="warning" role="status">This server cannot take uploads right now: ${escapeHtml(unavailable)}</p>\n`;
  return page({
    title: "KeltoFiles: share a file",
    head: `<script type="module" src="${uploadScriptPath}"></script>\n`,
    body: `<div class="card">
<h1>Share a file</h1>
<p class="muted">Up to ${formatBytes(maxFileSize)} per file. No account: anyone you give the link to can download the file.</p>
${notice}<form id="upload-form" action="/upload" method="post" enctype="multipart/form-data">
<fieldset id="upload-options"></fieldset>
<label class="drop" id="drop-zone">
<input type="file" name="file" id="file-input" required>
<strong>Choose files</strong> or drop them here
<span class="muted" id="paste-hint" hidden><br>You can also paste a file.</span>
</label>
<noscript><div class="actions"><button class="button" type="submit">Upload</button></div></noscript>
</form>
</div>
<ol id="uploads" class="uploads" aria-label="Uploads"></ol>`,
  });
}

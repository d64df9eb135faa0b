// The upload page's script: files dropped, pasted or picked are uploaded one at a time, each in
// a row of its own with its progress, then its link, a copy button, a QR code and the deletion
// link. Served as it is, so it is plain JavaScript for the browsers of today.
import { encode } from "./qr.js";

const form = document.getElementById("upload-form");
const input = document.getElementById("file-input");
const dropZone = document.getElementById("drop-zone");
const list = document.getElementById("uploads");
const svgNamespace = "http://www.w3.org/2000/svg";

/**
 * The tail of a promise chain that each file's upload is appended to, so one request runs at a
 * time. `upload` resolves after a refusal or a network error too, which lets the next file start.
 */
let queue = Promise.resolve();

input.multiple = true;
// The input is emptied after each pick, so a required one would count as unfilled.
input.required = false;
document.getElementById("paste-hint").hidden = false;

form.addEventListener("submit", (event) => event.preventDefault());
input.addEventListener("change", () => {
  uploadAll(input.files);
  // Emptied so that picking the same file again still fires `change`. This must follow
  // `uploadAll`, which copies the list first.
  input.value = "";
});
document.addEventListener("paste", (event) => {
  const files = event.clipboardData?.files;
  if (files !== undefined && files.length > 0) {
    // Only a paste that holds files is taken over; pasted text goes where it normally would.
    event.preventDefault();
    uploadAll(files);
  }
});
document.addEventListener("dragover", (event) => {
  // Without this the browser does not treat the page as a drop target.
  event.preventDefault();
  dropZone.classList.add("over");
});
document.addEventListener("dragleave", (event) => {
  // `dragleave` also fires when crossing from one element to another; `relatedTarget` is null when
  // the pointer leaves the window.
  if (event.relatedTarget === null) dropZone.classList.remove("over");
});
document.addEventListener("drop", (event) => {
  event.preventDefault();
  dropZone.classList.remove("over");
  const files = event.dataTransfer?.files;
  if (files !== undefined) uploadAll(files);
});

/**
 * Rows appear at once while uploads wait their turn: of three files, the first uploads and two
 * show "Waiting…".
 */
function uploadAll(files) {
  for (const file of Array.from(files)) {
    const row = newRow(file);
    queue = queue.then(() => upload(file, row));
  }
}

function element(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, value);
  // String children become text nodes, so markup in a file name is shown literally.
  node.append(...children);
  return node;
}

function readableSize(bytes) {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  // Stops below 1024 or at the last unit: 1536 bytes give "1.5 KB", 500 give "500 B".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

function newRow(file) {
  const progress = element("progress", {
    max: "1",
    value: "0",
    "aria-label": `${file.name} upload`,
  });
  const state = element("p", { class: "muted" }, "Waiting…");
  const row = element(
    "li",
    { class: "card" },
    element("h2", {}, file.name),
    element("p", { class: "muted" }, readableSize(file.size)),
    progress,
    state,
  );
  list.prepend(row);
  return { row, progress, state };
}

/**
 * Runs when the file's turn comes, so the options are read then, not when the file was picked.
 */
function upload(file, { row, progress, state }) {
  const body = new FormData();
  // The page's options go first, so that the server knows them before the file's bytes.
  for (const [key, value] of new FormData(form)) {
    // The form's own file entry is skipped, since the queued file is appended under that name.
    if (key !== input.name) body.append(key, value);
  }
  body.append("file", file, file.name);
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open("POST", "/upload");
    request.responseType = "json";
    request.upload.addEventListener("progress", (event) => {
      if (!event.lengthComputable) return;
      progress.value = event.loaded / event.total;
      // Rounded down, so 100 % appears only once the whole body is sent; the answer may still be
      // pending.
      state.textContent = `Uploading… ${Math.floor((event.loaded / event.total) * 100)} %`;
    });
    request.addEventListener("load", () => {
      const answer = request.response;
      // `response` is null when the answer is not valid JSON, hence the optional chaining and the
      // fallback message with the status.
      if (request.status === 200 && answer?.status === true) {
        progress.remove();
        state.remove();
        showLinks(row, answer.data.file.url);
      } else {
        failed(progress, state, answer?.error?.message ?? `The server answered ${request.status}.`);
      }
      resolve();
    });
    // Fires for network failures; HTTP error statuses arrive through `load`.
    request.addEventListener("error", () => {
      failed(progress, state, "The upload did not reach the server. Check the connection.");
      resolve();
    });
    request.send(body);
  });
}

function failed(progress, state, message) {
  progress.remove();
  state.className = "error";
  state.setAttribute("role", "alert");
  state.textContent = `Not uploaded: ${message}`;
}

function copyField(label, value) {
  const field = element("input", { type: "text", readonly: "", "aria-label": label });
  field.value = value;
  field.addEventListener("focus", () => field.select());
  const button = element("button", { class: "button secondary", type: "button" }, "Copy");
  button.setAttribute("aria-label", `Copy ${label.toLowerCase()}`);
  button.addEventListener("click", async () => {
    try {
      // Where the clipboard API is missing or refuses, this throws, and the selected field is
      // copied instead.
      await navigator.clipboard.writeText(value);
    } catch {
      field.select();
      document.execCommand("copy");
    }
    button.textContent = "Copied";
  });
  return element("div", { class: "link" }, field, button);
}

function qrCode(text) {
  const { size, data } = encode(text, { border: 2, ecc: "M" });
  let path = "";
  data.forEach((line, y) => {
    line.forEach((dark, x) => {
      // Each dark module adds a unit square to one shared path: x 3, y 2 gives "M3 2h1v1h-1z".
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  // SVG elements need their namespace; `createElement` would make unknown HTML elements that draw
  // nothing.
  const svg = document.createElementNS(svgNamespace, "svg");
  svg.setAttribute("class", "qr");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", "QR code of the link");
  svg.setAttribute("shape-rendering", "crispEdges");
  const background = document.createElementNS(svgNamespace, "rect");
  background.setAttribute("width", String(size));
  background.setAttribute("height", String(size));
  // Fixed colours keep the code dark on light in the dark colour scheme too.
  background.setAttribute("fill", "#fff");
  const modules = document.createElementNS(svgNamespace, "path");
  modules.setAttribute("d", path);
  modules.setAttribute("fill", "#000");
  svg.append(background, modules);
  return svg;
}

/**
 * The QR code encodes the short address, while the copy field and the button use the full one.
 */
function showLinks(row, url) {
  const open = element("a", { class: "button secondary", href: url.full }, "Open");
  row.append(
    element("p", {}, "Uploaded. Anyone with this link can download the file:"),
    copyField("Link", url.full),
    element("div", { class: "qr-row" }, qrCode(url.short), open),
    element(
      "p",
      { class: "warning" },
      element("strong", {}, "Keep this deletion link. "),
      "It is shown only this once, and it is the only way to delete the file.",
    ),
    copyField("Deletion link", url.delete),
  );
}

import { createHash } from "node:crypto";
import { escapeHtml } from "./html";

// One sheet for every page, light or dark as the reader's system is; inline, so a page is one
// request, and allowed by its hash alone.
const _style = `:root{color-scheme:light dark;--bg:#f4f5f7;--card:#fff;--text:#1b1d21;--muted:#5b6170;--line:#d9dce3;--accent:#1f5fd1;--accent-text:#fff;--danger:#b3261e;--warn-bg:#fff4d6;--warn-text:#5c4300}
@media (prefers-color-scheme:dark){:root{--bg:#121317;--card:#1d1f25;--text:#e8e9ed;--muted:#a4a9b6;--line:#343844;--accent:#8ab0ff;--accent-text:#0c1b3a;--danger:#ffb4ab;--warn-bg:#3d3210;--warn-text:#ffe08a}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
header{max-width:44rem;margin:0 auto;padding:.75rem 1rem;font-weight:600;letter-spacing:.01em}
header a{color:inherit;text-decoration:none}
main{max-width:44rem;margin:0 auto;padding:0 1rem 2rem}
.card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:1.25rem;margin-bottom:1rem}
h1{font-size:1.35rem;line-height:1.3;margin:0 0 .5rem;overflow-wrap:anywhere}
p{margin:.5rem 0}
.muted{color:var(--muted)}
.button{display:inline-flex;align-items:center;justify-content:center;min-height:44px;padding:.6rem 1.2rem;border:0;border-radius:10px;background:var(--accent);color:var(--accent-text);font:inherit;font-weight:600;text-decoration:none;cursor:pointer}
.button.secondary{background:transparent;color:var(--accent);border:1px solid var(--line)}
.button.danger{background:var(--danger);color:var(--card)}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;margin-top:1rem}
.preview{display:block;max-width:100%;max-height:70vh;margin:0 auto 1rem;border-radius:8px}
audio.preview,video.preview{width:100%}
pre.preview{white-space:pre-wrap;overflow-wrap:anywhere;max-height:24rem;overflow:auto;margin:0 0 1rem;padding:.75rem;background:var(--bg);border:1px solid var(--line);border-radius:8px;font-size:.875rem}
.warning{background:var(--warn-bg);color:var(--warn-text);border-radius:10px;padding:.6rem .8rem}
.drop{display:block;border:2px dashed var(--line);border-radius:14px;padding:2rem 1rem;text-align:center;cursor:pointer}
.drop.over{border-color:var(--accent)}
.drop strong{color:var(--accent)}
.drop input{position:absolute;width:1px;height:1px;opacity:0}
.drop:focus-within{outline:2px solid var(--accent);outline-offset:2px}
progress{width:100%;height:.6rem;accent-color:var(--accent)}
.link{display:flex;gap:.5rem;align-items:center;margin:.5rem 0}
.link input{flex:1;min-width:0;min-height:44px;padding:.4rem .6rem;border:1px solid var(--line);border-radius:8px;background:var(--bg);color:var(--text);font:inherit}
.qr{display:block;width:12rem;height:12rem;margin:.75rem 0;background:#fff;border-radius:8px}
.error{color:var(--danger)}
fieldset{border:0;padding:0;margin:0 0 1rem}
fieldset:empty{display:none}
.uploads{list-style:none;padding:0;margin:0}
.uploads h2{font-size:1.05rem;margin:0 0 .25rem;overflow-wrap:anywhere}
.qr-row{display:flex;flex-wrap:wrap;gap:1rem;align-items:center}
[hidden]{display:none!important}`;

const _styleHash = createHash("sha256").update(_style).digest("base64");

/** What a page may load beyond its own sheet, as Content-Security-Policy directives. */
export interface PageAllowances {
  /** Such as `img-src 'self'`. */
  readonly directives?: readonly string[];
}

/**
 * The headers of every page: nothing loads but what its policy names, it cannot be framed (so
 * its buttons cannot be clicked through another site), forms post only here, no referrer leaves
 * with its address, and caches keep the page apart from the bytes of the same address.
 */
export function pageHeaders(allowances: PageAllowances = {}): Record<string, string> {
  const policy = [
    "default-src 'none'",
    `style-src 'sha256-${_styleHash}'`,
    ...(allowances.directives ?? []),
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");
  return {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": policy,
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "cache-control": "no-store",
    vary: "Accept",
  };
}

export interface PageContent {
  readonly title: string;
  /** The main part's HTML, escaped by the caller. */
  readonly body: string;
  /** More elements of the head (meta tags, a script), escaped by the caller. */
  readonly head?: string;
}

/** A whole page in the server's one look. */
export function page({ title, body, head = "" }: PageContent): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)}</title>
<style>${_style}</style>
${head}</head>
<body>
<header><a href="/">KeltoFiles</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}

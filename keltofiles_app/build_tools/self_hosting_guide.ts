import { Marked } from "marked";

/** The README heading whose section is the self-hosting guide. */
export const guideHeading = "Your own upload server";

/** The file name of the guide's page in the build. */
export const guidePageName = "self-hosting.html";

/**
 * The self-hosting section of the README (its heading down to the next heading of the same
 * level), as a page of its own that reads on a phone: the README itself arrives as raw
 * markdown, which a browser shows as 24 KB of plain text.
 */
export function selfHostingGuidePage(readme: string): string {
  const section = sectionOf(readme, guideHeading);
  const marked = new Marked({
    gfm: true,
    renderer: {
      // The same anchors as the README's headings on a code host, so links into it still land.
      heading({ tokens, depth, text }) {
        return `<h${depth} id="${anchorOf(text)}">${this.parser.parseInline(tokens)}</h${depth}>\n`;
      },
    },
  });
  // Wide tables and code scroll inside the column instead of widening the page, and take the
  // focus so that a keyboard can scroll them too.
  const body = marked
    .parse(section, { async: false })
    .replaceAll("<pre>", '<pre tabindex="0">')
    .replaceAll("<table>", '<div class="wide" tabindex="0"><table>')
    .replaceAll("</table>", "</table></div>");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<title>${guideHeading} · KeltoFiles</title>
<style>${pageStyle}</style>
</head>
<body>
<nav><a href="./">← Back to KeltoFiles</a></nav>
<main>
${body}</main>
</body>
</html>
`;
}

/** The lines from the `##` heading named `heading` to the next `##` heading. */
function sectionOf(markdown: string, heading: string): string {
  const lines = markdown.split("\n");
  const start = lines.findIndex((line) => line.trim() === `## ${heading}`);
  if (start < 0) throw new Error(`The README has no "## ${heading}" section`);
  const end = lines.findIndex((line, index) => index > start && /^## /.test(line));
  return lines.slice(start, end < 0 ? undefined : end).join("\n");
}

/** A heading's anchor as code hosts make it: lower case, punctuation dropped, spaces as dashes. */
export function anchorOf(text: string): string {
  return text
    .toLowerCase()
    .replace(/<[^>]*>/g, "")
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .trim()
    .replace(/\s/g, "-");
}

const pageStyle = `
:root { color-scheme: light dark; --text: #1b1d21; --muted: #5b6170; --line: #d9dce3;
  --code: #f3f4f7; --link: #2f5bd3; --page: #ffffff; }
@media (prefers-color-scheme: dark) {
  :root { --text: #e6e8ee; --muted: #a4abbb; --line: #3a3f4b; --code: #22262e;
    --link: #8fb0ff; --page: #121418; }
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: var(--page); color: var(--text);
  font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  padding: max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right))
    max(24px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left)); }
nav, main { max-width: 46rem; margin: 0 auto; }
nav a { display: inline-block; padding: 8px 0; }
a { color: var(--link); }
a:focus-visible, [tabindex]:focus-visible { outline: 3px solid var(--link); outline-offset: 2px; border-radius: 2px; }
h2 { font-size: 1.6rem; line-height: 1.25; margin: 16px 0 12px; }
h3 { font-size: 1.2rem; margin: 32px 0 8px; }
p, li { overflow-wrap: anywhere; }
code { font: 0.9em/1.5 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  background: var(--code); border-radius: 4px; padding: 0.1em 0.3em; }
pre { background: var(--code); border-radius: 8px; padding: 12px; overflow-x: auto; }
pre code { padding: 0; background: none; }
.wide { overflow-x: auto; }
table { border-collapse: collapse; margin: 12px 0; }
th, td { border: 1px solid var(--line); padding: 6px 10px; text-align: left; vertical-align: top; }
th { color: var(--muted); }
`;

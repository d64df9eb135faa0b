import type { Page } from "playwright-core";

/** One file to share: its name, its text and its MIME type. */
export interface SharedFile {
  readonly name: string;
  readonly text: string;
  readonly type: string;
}

/** The app's web manifest, as the page links it, read as `M`. */
export function manifestOf<M>(page: Page): Promise<M> {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link?.href ?? "")).json();
  });
}

/**
 * Shares files to the app as Android does with an installed web app: a multipart POST
 * navigation to the manifest's share target, which the service worker receives. Resolves once
 * the page is at the address the share opened (one that `opened` matches), and gives it.
 */
export async function shareToApp(
  page: Page,
  files: readonly SharedFile[],
  opened: RegExp,
): Promise<string> {
  const manifest = await manifestOf<{ share_target: { action: string } }>(page);
  await Promise.all([
    page.waitForURL(opened),
    page.evaluate(
      ({ action, entries }) => {
        const form = document.createElement("form");
        form.method = "POST";
        form.enctype = "multipart/form-data";
        form.action = new URL(action, document.baseURI).href;
        const input = document.createElement("input");
        input.type = "file";
        input.name = "files";
        input.multiple = true;
        const transfer = new DataTransfer();
        for (const { name, text, type } of entries) {
          transfer.items.add(new File([text], name, { type }));
        }
        input.files = transfer.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      { action: manifest.share_target.action, entries: [...files] },
    ),
  ]);
  return page.url();
}

/*
 * Checks what `WebLinkActions.open` hands to a new tab for documents and files in a real
 * `WebDocumentStore`. `window.open` is replaced by a recorder, and the recorded blob addresses are
 * fetched to see the type and content a tab would get. Each test has its own store under a random
 * database name, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebDocumentStore } from "./web_document_store";
import { WebLinkActions } from "./web_link_actions";

let store: WebDocumentStore;
beforeEach(async () => {
  store = await WebDocumentStore.open({
    databaseName: `keltofiles-documents-test-${crypto.randomUUID()}`,
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
});

/** The addresses that the actions open, kept instead of opened in new tabs. */
function recordTabs(): string[] {
  const tabs: string[] = [];
  vi.spyOn(window, "open").mockImplementation((address) => {
    tabs.push(String(address));
    // `open` ignores what `window.open` returns, so null does not make it report a failure.
    return null;
  });
  return tabs;
}

describe("WebLinkActions.open", () => {
  // Each row gives a title, the stored type and the type the tab gets. For example, `text/html` is
  // not among the inert types, so its blob is relabelled `application/octet-stream`, while
  // `image/png` passes unchanged.
  it.each([
    ["an image as itself", "image/png", "image/png"],
    ["plain text as itself", "text/plain", "text/plain"],
    ["a PDF as itself", "application/pdf", "application/pdf"],
    ["HTML as a download", "text/html", "application/octet-stream"],
    ["SVG as a download", "image/svg+xml", "application/octet-stream"],
    ["a document of no known type as a download", "", "application/octet-stream"],
  ])("opens %s", async (_what, type, openedAs) => {
    const uri = await store.putDocument(new Blob(["<b>x</b>"]), "file", type);
    const tabs = recordTabs();
    expect(await new WebLinkActions(store).open(uri)).toBe(true);
    expect(tabs).toHaveLength(1);
    // Fetching a blob address answers with the blob's own type as `content-type`; the fallback to
    // an empty string just satisfies the type checker, as the length was checked above.
    const opened = await fetch(tabs[0] ?? "");
    expect(opened.headers.get("content-type")).toBe(openedAs);
    expect(await opened.text()).toBe("<b>x</b>");
  });

  it("opens a file at the same address every time, which stays readable", async () => {
    const path = await store.putFile(new Blob(["video"], { type: "video/mp4" }), "clip.mp4");
    // One instance serves both calls because the addresses are remembered per instance; a second
    // instance would create a different blob address.
    const links = new WebLinkActions(store);
    const tabs = recordTabs();
    await links.open(path);
    await links.open(path);
    expect(tabs).toHaveLength(2);
    expect(tabs[1]).toBe(tabs[0]);
    // The read would fail if opening the file again had revoked the address.
    expect(await (await fetch(tabs[0] ?? "")).text()).toBe("video");
  });

  it("opens nothing, and says so, for a file that is not stored", async () => {
    const tabs = recordTabs();
    expect(await new WebLinkActions(store).open("kelto-document:gone")).toBe(false);
    expect(tabs).toEqual([]);
  });
});

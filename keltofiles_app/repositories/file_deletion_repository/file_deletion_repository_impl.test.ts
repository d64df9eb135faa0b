/*
 * Runs `FileDeletionRepositoryImpl` over real HTTP against the upload server, started once for all
 * tests with a temporary storage folder. Each test uploads its own file, deletes through the link
 * the server returned, and then fetches the file's link to see whether it is still there. Failures
 * must arrive as `FileDeletionException` with a message that fits the cause.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../../upload_server/src/server";
import { HttpRepositoryImpl } from "../http_repository/http_repository_impl";
import { FileDeletionException } from "./file_deletion_repository";
import { FileDeletionRepositoryImpl } from "./file_deletion_repository_impl";

let app: ReturnType<typeof buildServer>;
let storage: string;
let site: string;

beforeAll(async () => {
  storage = await mkdtemp(join(tmpdir(), "keltofiles-deletion-"));
  app = buildServer({ host: "127.0.0.1", port: 0, storage, maxFileSize: 1024 ** 2 });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `site` is built afterwards.
  await app.listen({ host: "127.0.0.1", port: 0 });
  site = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server is closed before its storage folder is removed, so it no longer serves from a
  // folder that is vanishing.
  await app.close();
  await rm(storage, { recursive: true, force: true });
});

beforeEach(() => {
  // `HttpRepositoryImpl` logs a warning for each failed request, which the failure cases below
  // cause on purpose.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

/** Uploads a small file and gives its link and deletion link from the server's answer. */
async function upload(): Promise<{ full: string; delete: string }> {
  const body = new FormData();
  body.append("file", new Blob(["to be deleted"]), "a.txt");
  const answer = await fetch(`${site}/upload`, { method: "POST", body });
  const json = (await answer.json()) as {
    data: { file: { url: { full: string; delete: string } } };
  };
  return json.data.file.url;
}

const repository = () => new FileDeletionRepositoryImpl(new HttpRepositoryImpl());

describe("FileDeletionRepositoryImpl", () => {
  it("deletes the file, whose link then answers 404", async () => {
    const links = await upload();
    await repository().deleteFile(links.delete);
    expect((await fetch(links.full)).status).toBe(404);
  });

  // Each row gives a title, a way to make the bad link from a fresh upload's links, and a pattern
  // for the message. `/./` accepts any message that is not empty. The `javascript:` link fails
  // while the URL is checked, before any request is sent.
  it.each<[string, (links: { full: string; delete: string }) => string, RegExp]>([
    ["a link deleted already", (links) => links.delete, /./],
    ["a wrong token", (links) => `${links.delete.split("?")[0]}?delete=wrong`, /token/],
    [
      "no server at the address",
      () => "http://127.0.0.1:9/files/x?delete=t",
      /could not be reached/,
    ],
    ["a link that is not a web address", () => "javascript:alert(1)", /not a web address/],
  ])("fails with the reason for %s, and deletes nothing", async (_, linkOf, reason) => {
    const links = await upload();
    const deleting = (link: string) => repository().deleteFile(link);
    // The first row needs a link that was used before, so the file is deleted once here and the
    // deletion below is the second. For the other rows the file must exist now, or finding it
    // afterwards would prove nothing.
    if (linkOf(links) === links.delete) await deleting(links.delete);
    else expect((await fetch(links.full)).status).toBe(200);
    // The catch turns the rejection into a value; a deletion that wrongly succeeds gives undefined
    // and fails the next check.
    const failure = await deleting(linkOf(links)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileDeletionException);
    expect((failure as Error).message).toMatch(reason);
    if (linkOf(links) !== links.delete) expect((await fetch(links.full)).status).toBe(200);
  });
});

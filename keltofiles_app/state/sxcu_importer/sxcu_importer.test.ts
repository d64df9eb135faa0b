/*
 * Checks that servers survive the way out to `.sxcu` text and back in, with and without their
 * secrets. A real `SxcuImporter` works on a real `ServerCubit`, with only the HTTP repository
 * faked and the store held in memory. A test adds an uploader, exports the resulting node, reads
 * the text back as a file and compares descriptions. Reading leaves the catalogue alone, so tests
 * add or remove servers explicitly.
 */
import { CustomUploader, keltoFilesUploader } from "keltofiles";
import { multipartUploaderFields } from "keltofiles/testing";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import { InvalidServerException } from "../../errors/base_exception";
import { SxcuSourceRepositoryImpl } from "../../repositories/sxcu_source_repository/sxcu_source_repository_impl";
import { FakeHttpRepository } from "../../test_support/fake_repositories";
import { installStore } from "../../test_support/persisted_store";
import { ServerCubit } from "../server_cubit/server_cubit";
import type { ServerNode } from "../server_cubit/server_state";
import { descriptionOfServer, SxcuImporter, sxcuFileNameOf } from "./sxcu_importer";

const base = multipartUploaderFields({ name: "Box", requestUrl: "https://box.example.org/upload" });

/**
 * Each secret sits in a different place (header, parameter, argument) and has its own text, so a
 * leak can be found by searching the export. `Accept` and `expires` are their harmless neighbours,
 * which must stay.
 */
const withToken = new CustomUploader({
  ...base,
  name: "Tokened",
  headers: new Map([
    ["Authorization", "Bearer s3cret-header"],
    ["Accept", "application/json"],
  ]),
  parameters: new Map([["api_key", "s3cret-param"]]),
  arguments: new Map([
    ["userhash", "s3cret-arg"],
    ["expires", "1d"],
  ]),
  url: "{json:files[0].url}",
});

let serverCubit: ServerCubit;
let importer: SxcuImporter;

beforeEach(async () => {
  await installStore(new MemoryKeyValueStore());
  serverCubit = new ServerCubit(new FakeHttpRepository(), () => {});
  importer = new SxcuImporter(new SxcuSourceRepositoryImpl(), serverCubit);
});

/** What the app's import reads back from an export's file. */
async function reimported(node: ServerNode, includeSecrets: boolean): Promise<CustomUploader> {
  // Goes through a Blob and `fromFile`, so the decoding of the file is covered too. A refusal is
  // thrown with its message, so a failing test shows the reason.
  const read = await importer.fromFile(new Blob([importer.exportText(node, includeSecrets)]));
  if (read.kind === "refused") throw new Error(read.message);
  return read.uploader;
}

describe("SxcuImporter", () => {
  it.each([
    ["the KeltoFiles protocol", keltoFilesUploader("https://box.example.org/upload", "Mine")],
    ["a secret-bearing multipart description", withToken],
    [
      "a Binary PUT with templates in its URL, a header and a check URL",
      new CustomUploader({
        ...base,
        requestMethod: "PUT",
        requestUrl: "https://box.example.org/put/{filename}",
        headers: new Map([["X-Name", "{base64:{filename}}"]]),
        body: "Binary",
        fileFormName: undefined,
        url: "{header:Location}",
        errorMessage: "{response}",
        checkUrl: "https://box.example.org/health",
      }),
    ],
    [
      "a host chosen at random, links read by a named regex group",
      new CustomUploader({
        ...base,
        requestUrl: "https://{random:a|b}.example.org/upload",
        url: "https://example.org/{regex:id=(?<id>\\\\w+)|id}",
        thumbnailUrl: '{json:$.files[0]["thumb url"]}',
        deletionUrl: "{json:delete}",
      }),
    ],
  ])("exports %s, secrets included, so that it imports back the same", async (_, uploader) => {
    // The exported description must not gain a check URL on the way. For the random host,
    // `descriptionOfServer` compares the first pick, `a.example.org`, with the last,
    // `b.example.org`; they differ, so it leaves the description as it is.
    const node = importer.add(uploader);
    expect(sxcuFileNameOf(node)).toBe(`${uploader.name}.sxcu`);
    expect(await reimported(node, true)).toEqual(uploader);
    expect(await reimported(node, false)).toEqual(uploader.withoutSecrets());
  });

  it("writes no secret unless asked, and keeps the rest", async () => {
    const node = importer.add(withToken);
    const shared = importer.exportText(node, false);
    for (const secret of ["s3cret-header", "s3cret-param", "s3cret-arg"]) {
      expect(shared).not.toContain(secret);
      // Finding the secret in the full export shows that its absence from the shared one comes
      // from the flag, not from the exporter dropping that field altogether.
      expect(importer.exportText(node, true)).toContain(secret);
    }
    expect(shared).toContain("application/json");
    expect(shared).toContain("1d");
  });

  it.each([
    ["its upload URL's site", "", "https://box.example.org/upload", undefined],
    [
      "a web address of its own",
      "https://status.example.org/",
      "https://box.example.org/upload",
      "https://status.example.org/",
    ],
  ])(
    "exports a server added by its upload URL with %s, checked where it was",
    async (_, url, uploadUrl, checkUrl) => {
      const node = serverCubit.addCustomServer({ name: "Typed", uploadUrl, url });
      const back = await reimported(node, false);
      // With an empty address the node's `url` equals the address derived from the upload URL, so
      // no check URL is written. The status address differs from it and is exported as `checkUrl`.
      expect(back.checkUrl).toBe(checkUrl);
      expect(back).toEqual(descriptionOfServer(node));
      // The same upload URL may be listed once only.
      serverCubit.removeServer(node.id);
      // The web address makes the whole trip: exported as a check URL where needed, it becomes the
      // `url` of the server added back.
      expect(serverCubit.addCustomUploader(back).url).toBe(node.url);
    },
  );

  it("adds nothing until told, and lists only the user's servers for export", async () => {
    await serverCubit.loadAllServers();
    const original = importer.add(withToken);
    const read = await importer.fromFile(new Blob([importer.exportText(original, true)]));
    expect(read.kind).toBe("imported");
    // `loadAllServers` ran first, so this also shows that built-in servers are filtered out by id.
    expect(importer.exportableServers.map((node) => node.name)).toEqual(["Tokened"]);
    // Only narrows the type for the lines below; the expectation above has already failed for any
    // other kind.
    if (read.kind !== "imported") return;
    expect(() => importer.add(read.uploader)).toThrow(InvalidServerException.duplicateUploadUrl);
    serverCubit.removeServer(original.id);
    expect(importer.exportableServers).toEqual([]);
    const added = importer.add(read.uploader);
    expect(importer.exportableServers.map((node) => node.id)).toEqual([added.id]);
  });

  // The first file is 65,538 bytes: 65,536 spaces and two braces, just over the bound. In the
  // second, the byte 0xff can occur nowhere in UTF-8.
  it.each([
    ["a file over the bound", new Blob(["{", " ".repeat(64 * 1024), "}"]), "larger than 64 KiB"],
    ["a file that is not UTF-8", new Blob([Uint8Array.of(0x7b, 0xff, 0x7d)]), "not UTF-8"],
    [
      "a file the library refuses",
      new Blob(['{"RequestURL":"https://x.example/","Body":"JSON"}']),
      "JSON sends no file",
    ],
  ])("refuses %s with a message that says why", async (_, file, message) => {
    const read = await importer.fromFile(file);
    // For an accepted file the left side is `false`, which contains no text, so a wrongful import
    // fails here as well.
    expect(read.kind === "refused" && read.message).toContain(message);
    expect(serverCubit.state.allServerNodesIndexedById.size).toBe(0);
  });
});

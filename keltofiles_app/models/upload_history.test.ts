/*
 * Exports upload tasks as JSON or CSV and checks the text, or reads the JSON back and checks the
 * tasks that return. Most tests start from uploaded(), a finished task with all its links, while
 * those on damaged entries write the export by hand to hold values that historyJsonText would not
 * produce. Together they fix what survives a round trip, when deletion links are carried, which
 * ids are changed, and whether a fault costs one entry or the whole import.
 */
import { FormatError, KeltoFileUploadResponse } from "keltofiles";
import { describe, expect, it } from "vitest";
import { KeltoLocalFile } from "./kelto_local_file";
import {
  hasDeletionLinks,
  historyCsvText,
  historyJsonText,
  readHistoryJson,
} from "./upload_history";
import { UploadTask } from "./upload_task";

/**
 * Contains "delete=", the text that the tests below search for to show that no deletion link was
 * exported.
 */
const deletionLink = "https://k/files/ab12?delete=t0k";

/** A task finished on the project's own server, with its answer as that server gives it. */
const uploaded = (id: string, patch: Partial<ConstructorParameters<typeof UploadTask>[0]> = {}) =>
  new UploadTask({
    id,
    progress: 1,
    localFile: new KeltoLocalFile({ uri: "content://d/1", name: "photo.jpg", type: "image/jpeg" }),
    createdAt: new Date("2026-03-10T10:00:00.000Z"),
    uploadResponse: KeltoFileUploadResponse.fromJson({
      status: true,
      data: {
        file: {
          url: {
            full: "https://k/files/ab12/photo.jpg",
            short: "https://k/files/ab12",
            delete: deletionLink,
          },
          metadata: { id: "ab12", name: "photo.jpg", size: { bytes: 2048, readable: "2 KB" } },
        },
      },
    }),
    serverName: "k",
    ...patch,
  });

const withLinks = { includeDeletionLinks: true };
const withoutLinks = { includeDeletionLinks: false };

describe("a JSON export imported back", () => {
  it("gives each finished task its links, deletion link, size, type, server, name and date", () => {
    // The task sets no fileSize, so the exported size falls back to the 2048 bytes in the server's
    // answer and returns as fileSize. The uri comes back null because an import brings no file
    // with it.
    const [imported] = readHistoryJson(historyJsonText([uploaded("t1")], withLinks)).tasks;
    expect(imported?.toJson()).toMatchObject({
      id: "t1",
      progress: 1,
      localFile: { uri: null, path: null, name: "photo.jpg", type: "image/jpeg" },
      createdAt: uploaded("t1").toJson().createdAt,
      exception: null,
      uploadResponse: {
        status: true,
        data: {
          file: {
            url: {
              full: "https://k/files/ab12/photo.jpg",
              short: "https://k/files/ab12",
              delete: deletionLink,
            },
          },
        },
      },
      serverName: "k",
      fileSize: 2048,
    });
  });

  it("gives no deletion link when the export left them out", () => {
    const [imported] = readHistoryJson(historyJsonText([uploaded("t1")], withoutLinks)).tasks;
    expect(imported?.uploadResponse?.data?.file?.htmlUrl?.delete).toBeUndefined();
    // Shows that the answer itself was rebuilt, so the missing deletion link above is not due to a
    // missing response.
    expect(imported?.uploadResponse?.data?.file?.htmlUrl?.short).toBe("https://k/files/ab12");
  });

  // The entry has neither a "type" nor a "deletionLink" key. Both are optional to the reader, so
  // older exports stay readable under the same version number 1.
  it("reads an export made before types and deletion links were carried", () => {
    const old = {
      format: "keltofiles-history",
      version: 1,
      tasks: [
        {
          id: "t1",
          name: "a.txt",
          size: 3,
          date: "2026-03-10T10:00:00.000Z",
          server: "s",
          link: "https://l",
          shortLink: null,
        },
      ],
    };
    const [imported] = readHistoryJson(JSON.stringify(old)).tasks;
    expect(imported?.localFile.type).toBeUndefined();
    expect(imported?.uploadResponse?.data?.file?.htmlUrl?.full).toBe("https://l");
  });
});

describe("deletion links in an export", () => {
  it.each([
    ["JSON", historyJsonText],
    ["CSV", historyCsvText],
  ])("are in the %s export only when asked for", (_, text) => {
    expect(text([uploaded("t1")], withLinks)).toContain(deletionLink);
    expect(text([uploaded("t1")], withoutLinks)).not.toContain("delete=");
  });

  // deletionLinkOf returns undefined once deletedFromServer is set, even though the answer still
  // holds the link; one other task with a working link is enough for hasDeletionLinks.
  it("leave out a link already used, which leads nowhere", () => {
    const deleted = uploaded("t1", { deletedFromServer: true });
    expect(hasDeletionLinks([deleted])).toBe(false);
    expect(historyJsonText([deleted], withLinks)).not.toContain("delete=");
    expect(hasDeletionLinks([deleted, uploaded("t2")])).toBe(true);
  });

  it("fill the CSV's last column, after the type", () => {
    // Each row ends in CRLF, so the split also yields an empty last piece, which is not taken.
    const [header, row] = historyCsvText([uploaded("t1")], withLinks).split("\r\n");
    expect(header).toBe("name,size,type,date,server,link,short link,deletion link");
    expect(row).toBe(
      `photo.jpg,2048,image/jpeg,2026-03-10T10:00:00.000Z,k,https://k/files/ab12/photo.jpg,https://k/files/ab12,${deletionLink}`,
    );
  });
});

describe("the id of an imported task", () => {
  // Sends the ids through a real export and import, since the renaming happens in toFinishedTask.
  const importedIds = (ids: readonly string[]) =>
    readHistoryJson(
      historyJsonText(
        ids.map((id) => uploaded(id)),
        withoutLinks,
      ),
    ).tasks.map((task) => task.id);

  // The largest array index is 2 ** 32 - 2, or 4294967294, so that id gets the prefix and
  // 4294967295 does not. "007" is kept because an index has no leading zeros.
  it.each([
    ["0", "imported-0"],
    ["7", "imported-7"],
    ["4294967294", "imported-4294967294"],
    ["4294967295", "4294967295"],
    ["007", "007"],
    ["-1", "-1"],
    ["1.5", "1.5"],
    ["7a", "7a"],
    ["0f8b2c4e-1d3a-4b5c-9e7f-2a6b8c0d1e3f", "0f8b2c4e-1d3a-4b5c-9e7f-2a6b8c0d1e3f"],
  ])("%j is %j", (id, expected) => {
    expect(importedIds([id])).toEqual([expected]);
  });

  it("keeps its place after the tasks listed before it in a stored JSON object, and is the same at every import", () => {
    const ids = ["0f8b2c4e-1d3a-4b5c-9e7f-2a6b8c0d1e3f", ...importedIds(["7", "0"])];
    const stored = JSON.parse(JSON.stringify(Object.fromEntries(ids.map((id) => [id, id]))));
    // With the bare ids "7" and "0", the keys would come back as "0", "7" and then the long id,
    // whatever the order of insertion.
    expect(Object.keys(stored)).toEqual(ids);
    expect(importedIds(["7", "0"])).toEqual(ids.slice(1));
  });
});

describe("an export with entries that cannot be read", () => {
  const entry = (id: string, patch: Record<string, unknown> = {}) => ({
    id,
    name: `${id}.txt`,
    date: "2026-03-10T10:00:00.000Z",
    link: `https://k/files/${id}`,
    ...patch,
  });
  // Accepts any value as tasks, so that a test can pass one that is not a list.
  const history = (tasks: unknown) =>
    JSON.stringify({ format: "keltofiles-history", version: 1, tasks });

  it("keeps every readable entry and counts the others", () => {
    const read = readHistoryJson(
      history([
        entry("a"),
        entry("b", { size: "12 KB" }),
        "not an entry",
        null,
        entry("c", { date: "yesterday" }),
        entry("d", { link: 7 }),
        entry("e"),
        entry("g", { link: "javascript:alert(1)" }),
        entry("h", { shortLink: "data:text/html,<p>hi</p>" }),
        // A task that never finished has nothing to come back to, but is no fault of the file.
        entry("f", { link: null }),
      ]),
    );
    expect(read.tasks.map((task) => task.id)).toEqual(["a", "e"]);
    // The seven are b, the plain text, null, c, d, g and h. Entry f is in neither result: without
    // a link, toFinishedTask returns undefined and nothing is counted.
    expect(read.unreadable).toBe(7);
  });

  it("loses only the wrong-typed entry among a thousand", () => {
    const tasks = Array.from({ length: 1000 }, (_, index) => entry(`t${index}`));
    tasks[500] = entry("t500", { name: ["a", "list"] });
    const read = readHistoryJson(history(tasks));
    expect(read.tasks).toHaveLength(999);
    expect(read.tasks.some((task) => task.id === "t500")).toBe(false);
    expect(read.unreadable).toBe(1);
  });

  // These errors arise outside the per-entry catch in readHistoryJson, so they reach the caller
  // instead of adding to unreadable. The last row has the right format and fails on its tasks
  // alone.
  it.each<[string, string, ErrorConstructor | typeof FormatError]>([
    ["text that is not JSON", "{", FormatError],
    ["a JSON object of another kind", "{}", FormatError],
    ["a list", "[]", TypeError],
    ["another format", JSON.stringify({ format: "other", tasks: [] }), FormatError],
    ["an export whose tasks are no list", history({ a: entry("a") }), TypeError],
  ])("refuses %s as a whole", (_, text, kind) => {
    expect(() => readHistoryJson(text)).toThrow(kind);
  });
});

/*
 * Checks that KeltoFiles and CustomKeltoFiles upload to their own endpoint and read answers
 * without correcting them, then how CustomKeltoFiles gets its name. The upload cases share one
 * local server, which answers with whatever `reply` holds when a request body is complete;
 * `uploadAnswering` therefore sets it before uploading. The construction cases need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keltoFilesService } from "../common/endpoints";
import { FormatError } from "../common/format_error";
import { type RecordingServer, startRecordingServer } from "../testing/recording_server";
import { redirectingTransport } from "../testing/redirecting_transport";
import { bytesOf, streamOf } from "../testing/streams";
import { CustomKeltoFiles, KeltoFiles } from "./kelto_files";

let server: RecordingServer;
let reply = "{}";
beforeAll(async () => {
  server = await startRecordingServer({ reply: () => ({ body: reply }) });
});
afterAll(() => server.close());

const complete = {
  status: true,
  data: {
    file: {
      url: { full: "https://keltofiles.com/f/Xy12", short: "https://kf.io/Xy12" },
      metadata: { id: "Xy12", name: "photo.jpg", size: { bytes: 1000, readable: "1 KB" } },
    },
  },
};

describe.each([
  ["KeltoFiles", () => new KeltoFiles(), keltoFilesService.uploadUrl],
  [
    "CustomKeltoFiles",
    () => new CustomKeltoFiles("https://files.example.org/up"),
    "https://files.example.org/up",
  ],
])("%s", (_, makeClient, endpoint) => {
  async function uploadAnswering(answer: unknown) {
    reply = JSON.stringify(answer);
    const seen: string[] = [];
    const response = await makeClient().uploadFileBytes(streamOf([bytesOf(4)]), "photo.jpg", 4, {
      transport: redirectingTransport(server.url, seen),
    });
    // `seen` holds the URL the client aimed at, noted before the request was diverted to the local
    // server.
    expect(seen).toEqual([endpoint]);
    return response;
  }

  it("uploads to its endpoint and reads a complete answer as it came", async () => {
    const response = await uploadAnswering(complete);
    expect(response.data?.file?.htmlUrl?.full).toBe("https://keltofiles.com/f/Xy12");
    expect(response.data?.file?.metadata?.size?.bytes).toBe(1000);
  });

  // Neither class overrides the response mapper, so the leniency of AnonymFile, which would read
  // these as 42, must not show up here.
  it.each([
    ["bytes as a string", { data: { file: { metadata: { size: { bytes: "42" } } } } }],
    ["bytes with a fraction", { data: { file: { metadata: { size: { bytes: 42.5 } } } } }],
  ])("does not correct %s: a type error", async (_, answer) => {
    await expect(uploadAnswering(answer)).rejects.toThrow(TypeError);
  });
});

describe("CustomKeltoFiles construction", () => {
  // The name is the host without its port, so :8443 is left out; a given name wins over the host.
  it("names itself after the host of its upload URL unless given a name", () => {
    expect(new CustomKeltoFiles("https://files.example.org:8443/up").name).toBe(
      "files.example.org",
    );
    expect(new CustomKeltoFiles("https://files.example.org/up", "Mine").name).toBe("Mine");
  });

  // The URL is parsed for its host only when no name is given. With a name the constructor
  // succeeds, and the bad URL shows up later as a rejected upload.
  it("cannot be built without a name on a URL that does not parse; with one it fails on upload", async () => {
    expect(() => new CustomKeltoFiles("not a url")).toThrow(FormatError);
    const named = new CustomKeltoFiles("not a url", "Broken");
    await expect(named.uploadFileBytes(streamOf([bytesOf(1)]), "f", 1)).rejects.toThrow(
      FormatError,
    );
  });
});

/*
 * Checks that a resumable upload's record survives the way to JSON and back, that a damaged field
 * is refused by name, and that the room reserved at creation equals what the finished file and its
 * sidecar are charged. The first two start from one complete record with every optional field set,
 * so the branches for optional keys run too.
 */
import { describe, expect, it } from "vitest";
import { newDeletionToken } from "./deletion_token";
import { newFileId } from "./file_id";
import {
  type ResumableRecord,
  resumableCharge,
  resumableRecordFromJson,
  resumableRecordToJson,
} from "./resumable_record";
import { storedCharge } from "./space_ledger";
import { storedFileToJson } from "./stored_file";

const deletion = newDeletionToken();
/**
 * The charge is the 12 MiB length plus 4096: 12,582,912 + 4096 = 12,587,008.
 */
const complete: ResumableRecord = {
  id: newFileId(),
  fileId: newFileId(),
  length: 12 * 1024 * 1024,
  offset: 12 * 1024 * 1024,
  name: "clip « 1 ».mp4",
  expiresAt: 1_799_000_000_000,
  charge: 12_587_008,
  lifetime: 86_400,
  uploadId: "2~abc",
  parts: [{ number: 1, etag: '"e1"', size: 5 * 1024 * 1024 }],
  tail: 0,
  result: {
    file: {
      id: "stored-file-id-123456789",
      name: "clip « 1 ».mp4",
      size: 12 * 1024 * 1024,
      uploadedAt: "2027-01-04T11:00:00.000Z",
      deletionTokenHash: deletion.hash,
      expiresAt: "2027-01-05T11:00:00.000Z",
    },
    deletionToken: deletion.token,
  },
};

describe("a resumable upload's record", () => {
  it("reads back what it wrote, a complete upload's file and token with it", () => {
    expect(resumableRecordFromJson(resumableRecordToJson(complete))).toEqual(complete);
  });

  it.each([
    ["offset", { offset: -1 }],
    ["length", { length: "12" }],
    ["fileId", { fileId: "../../etc/passwd" }],
    ["parts", { parts: {} }],
    ["lifetime", { lifetime: "1d" }],
    ["deletionToken", { result: { file: complete.result?.file } }],
  ])("refuses a damaged %s, naming it", (key, change) => {
    // The spread replaces whole top-level keys, so the last case's result keeps a valid file,
    // which is read first, and lacks only its token.
    const damaged = { ...JSON.parse(resumableRecordToJson(complete)), ...change };
    expect(() => resumableRecordFromJson(JSON.stringify(damaged))).toThrow(new RegExp(`at ${key}`));
  });

  it.each([
    [0, undefined],
    [1, undefined],
    [4096, 3600],
    [5 * 1024 * 1024 + 1, 86_400],
  ])(
    "reserves for %d bytes, lifetime %s, exactly the room the stored file takes",
    (length, lifetime) => {
      // Built from real ids, times and hashes, whereas resumableCharge fills in placeholders: the
      // charges agree only while both have the same byte lengths. Without a lifetime, both leave
      // expiresAt out.
      const sidecar = storedFileToJson({
        id: newFileId(),
        name: "clip.mp4",
        size: length,
        uploadedAt: new Date().toISOString(),
        deletionTokenHash: newDeletionToken().hash,
        ...(lifetime === undefined ? {} : { expiresAt: new Date().toISOString() }),
      });
      const spec = {
        length,
        name: "clip.mp4",
        expiresAt: 0,
        ...(lifetime === undefined ? {} : { lifetime }),
      };
      // The spec's expiresAt of 0 has no effect here, since resumableCharge reads only length,
      // name and whether a lifetime is set.
      expect(resumableCharge(spec)).toBe(storedCharge(length, Buffer.byteLength(sidecar)));
    },
  );
});

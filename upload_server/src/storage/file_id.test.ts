import { describe, expect, it } from "vitest";
import { isFileId, newFileId } from "./file_id";

describe("newFileId", () => {
  it("draws again when the id would begin with a dash", () => {
    // 0xf8 makes the first six bits 62, which base64url writes as "-".
    const draws = [Buffer.alloc(18, 0xf8), Buffer.alloc(18, 0x00)];
    const id = newFileId(() => draws.shift() as Buffer);
    expect(id).toBe("A".repeat(24));
    expect(draws).toEqual([]);
  });

  it("gives ids that it recognises", () => {
    expect(isFileId(newFileId())).toBe(true);
  });
});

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

describe("isFileId", () => {
  // An id is a name in links already given out: it has no version, and every form it had
  // stays readable.
  it.each([
    { what: "today's form", id: "Qk9Y8rWq3vN1mZtP0aL5cX7b", is: true },
    {
      what: "the first form, which could begin with a dash",
      id: "-k9Y8rWq3vN1mZtP0aL5cX7b",
      is: true,
    },
    { what: "one character short", id: "Qk9Y8rWq3vN1mZtP0aL5cX7", is: false },
    { what: "a character outside base64url", id: "Qk9Y8rWq3vN1mZtP0aL5cX7.", is: false },
  ])("recognises $what: $is", ({ id, is }) => {
    expect(isFileId(id)).toBe(is);
  });
});

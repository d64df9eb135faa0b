/*
 * Checks how names and message texts are displayed: ordinary scripts pass unchanged, marks that
 * act unseen become words in ⟨⟩, and blank or missing names get a placeholder. A table covers
 * chosen cases, a sweep covers code points in bulk, and the last test covers text set into
 * messages.
 */
import { describe, expect, it } from "vitest";
import { isolatedText, shownName, visibleControls } from "./shown_text";

describe("shownName", () => {
  // The ZWJ survives because a format character counts as blank only when the whole name is blank;
  // U+200B alone therefore gives "(no name)".
  it.each([
    ["an ordinary name", "photo.jpg", "photo.jpg"],
    ["a name in another script", "Отчёт 2026.pdf", "Отчёт 2026.pdf"],
    ["a right-to-left name", "تقرير.pdf", "تقرير.pdf"],
    ["an emoji joined by ZWJ", "👩‍💻 notes.txt", "👩‍💻 notes.txt"],
    ["inner spaces", "  two  spaces .txt", "  two  spaces .txt"],
    ["a right-to-left override", "invoice\u202Efdp.exe", "invoice⟨RLO⟩fdp.exe"],
    ["a left-to-right embedding", "a\u202Ab\u202Cc.txt", "a⟨LRE⟩b⟨PDF⟩c.txt"],
    ["an isolate and a mark", "\u2067x\u2069\u200F.txt", "⟨RLI⟩x⟨PDI⟩⟨RLM⟩.txt"],
    ["a CR/LF", "first\r\nsecond.txt", "first⟨CR⟩⟨LF⟩second.txt"],
    ["a tab", "a\tb.txt", "a⟨TAB⟩b.txt"],
    ["a NUL and a DEL", "a\u0000b\u007F.txt", "a⟨U+0000⟩b⟨U+007F⟩.txt"],
    ["a C1 control", "a\u0085b.txt", "a⟨U+0085⟩b.txt"],
    ["a line separator", "a\u2028b.txt", "a⟨LSEP⟩b.txt"],
    ["an empty name", "", "(no name)"],
    ["spaces alone", "   ", "(no name)"],
    ["no-break and ideographic spaces", "\u00A0\u3000", "(no name)"],
    ["line ends and tabs alone", "\r\n\t", "(no name)"],
    ["direction marks alone", "\u202E\u200E", "(no name)"],
    ["a zero-width space alone", "\u200B", "(no name)"],
    ["no name at all", undefined, "Not available"],
  ])("shows %s", (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it("leaves no mark that could move or break the text", () => {
    // Planes 0 to 2, lone surrogates included.
    const every = Array.from({ length: 0x30000 }, (_, code) => String.fromCodePoint(code)).join("");
    expect(shownName(`x${every}`)).not.toMatch(/[\p{Bidi_Control}\p{Cc}\p{Zl}\p{Zp}]/u);
  });
});

describe("text in plain-text messages", () => {
  it("is isolated, its own marks made visible", () => {
    // The outer FSI and PDI stay raw because they are added after the inner marks are replaced.
    expect(isolatedText("invoice\u202Efdp.exe")).toBe("\u2068invoice⟨RLO⟩fdp.exe\u2069");
    expect(visibleControls("https://h/a\u202Eb")).toBe("https://h/a⟨RLO⟩b");
  });
});

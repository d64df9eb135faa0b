/** What a file without a name shows: the platform gave none. */
const unnamedFileTitle = "Not available";

/** What a name shows that is empty, or holds nothing but spaces and invisible marks. */
const blankNameText = "(no name)";

// Direction marks (Unicode's Bidi_Control), line and paragraph separators, C0 and C1 controls.
const hidden = /[\p{Bidi_Control}\p{Cc}\u2028\u2029]/gu;
const blank = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Zl}\p{Zp}]*$/u;

const markers: Readonly<Record<string, string>> = {
  "\u061C": "⟨ALM⟩",
  "\u200E": "⟨LRM⟩",
  "\u200F": "⟨RLM⟩",
  "\u202A": "⟨LRE⟩",
  "\u202B": "⟨RLE⟩",
  "\u202C": "⟨PDF⟩",
  "\u202D": "⟨LRO⟩",
  "\u202E": "⟨RLO⟩",
  "\u2066": "⟨LRI⟩",
  "\u2067": "⟨RLI⟩",
  "\u2068": "⟨FSI⟩",
  "\u2069": "⟨PDI⟩",
  "\u2028": "⟨LSEP⟩",
  "\u2029": "⟨PSEP⟩",
  "\t": "⟨TAB⟩",
  "\n": "⟨LF⟩",
  "\r": "⟨CR⟩",
};

/**
 * `text` with every mark that would act unseen made visible: a direction mark, which could make
 * "invoice\u202Efdp.exe" read as a PDF, as "⟨RLO⟩"; a tab, line feed or carriage return, which
 * would break or stretch a line, as "⟨TAB⟩", "⟨LF⟩", "⟨CR⟩"; any other control as its code point
 * ("⟨U+0085⟩"). Words rather than Unicode's control pictures, which many fonts draw as empty boxes.
 */
export function visibleControls(text: string): string {
  return text.replace(
    hidden,
    (mark) =>
      markers[mark] ??
      `⟨U+${(mark.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}⟩`,
  );
}

/**
 * A name (of a file, a server) as the app shows it: "Not available" when there is none,
 * "(no name)" when it is empty or holds only spaces and invisible marks, else the name with its
 * invisible marks made visible (`visibleControls`).
 */
export function shownName(name: string | undefined): string {
  if (name === undefined) return unnamedFileTitle;
  return blank.test(name) ? blankNameText : visibleControls(name);
}

/**
 * `text` as a part of a plain-text message (a toast, a system notification): its invisible
 * marks made visible and the whole isolated between FSI and PDI, so that its direction cannot
 * reorder the words around it.
 */
export function isolatedText(text: string): string {
  return `\u2068${visibleControls(text)}\u2069`;
}

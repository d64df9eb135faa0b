/*
 * Compiles a pattern in two passes, then runs it over a text one UTF-16 code unit at a time. The
 * parser turns the pattern into a tree of nodes, and `emit` flattens that tree into a list of
 * instructions whose jumps are indexes into the same list. `exec` keeps a list of threads, each a
 * place in the program with its capture positions, and moves them all forward together. The order
 * of the threads is their priority, and greedy, lazy and leftmost matching all rest on it. A
 * compiled pattern keeps no state between searches.
 */
import { FormatError } from "../common/format_error";

/**
 * A regular expression from a downloaded file, run without backtracking: a Pike machine takes
 * every path through the pattern at once, so the time is bounded by the text's length times
 * the pattern's size whatever the pattern is. A native `RegExp` would let `(a+)+b` hang the app
 * on a short answer. Matches like a backtracking engine (leftmost, greedy or lazy as written).
 *
 * Supports literals, `.`, classes, `\d \w \s` and their negations, `\b \B ^ $ \A \z \Z`, groups
 * (numbered, `(?:)`, named `(?<n>)`, `(?'n')`, `(?P<n>)`), alternation and the quantifiers
 * `* + ? {n} {n,} {n,m}` with their lazy forms. Refuses back-references, lookaround and inline
 * options, which no linear engine can run.
 */
export class SafeRegex {
  /** The number of numbered and named groups, not counting the whole match. */
  readonly groupCount: number;
  readonly #program: readonly Instruction[];
  readonly #names: ReadonlyMap<string, number>;

  private constructor(program: Instruction[], groupCount: number, names: Map<string, number>) {
    this.#program = program;
    this.groupCount = groupCount;
    this.#names = names;
  }

  /** Fails with a {@link FormatError} that names what the pattern holds that cannot run. */
  static compile(pattern: string): SafeRegex {
    if (pattern.length > maxPatternLength) {
      throw new FormatError(
        `The regular expression is longer than ${maxPatternLength} characters.`,
      );
    }
    const parser = new Parser(pattern);
    const tree = parser.parse();
    // Slots 0 and 1 hold the whole match, and group n uses 2n and 2n + 1. The pattern `a` becomes
    // save 0, char, save 1, match: four instructions.
    const program: Instruction[] = [{ op: "save", slot: 0 }];
    emit(tree, program);
    program.push({ op: "save", slot: 1 }, { op: "match" });
    return new SafeRegex(program, parser.groupCount, parser.names);
  }

  /** The index of a group given by number or by name, or undefined when there is none. */
  groupIndex(group: string): number | undefined {
    // Digits are read as a number, and index 0 is the whole match. A group's name cannot begin
    // with a digit, so the two forms never clash.
    if (/^\d+$/.test(group)) {
      const index = Number(group);
      return index <= this.groupCount ? index : undefined;
    }
    return this.#names.get(group);
  }

  /**
   * The most steps that {@link exec} can take on a text of `length` characters: each position
   * visits each instruction at most once, and steps each waiting thread once.
   */
  worstCaseSteps(length: number): number {
    // Visits are counted in `add` and waiting threads in `exec`, which gives the factor of two.
    // The end of the text is a position as well, hence `length + 1`. For the four instructions of
    // `a` and three characters this gives 2 * 4 * 4 = 32.
    return 2 * this.#program.length * (length + 1);
  }

  /**
   * The first match in `text`: each group's text (undefined where it took no part), or none.
   * Each step is spent from `budget`, which stops the search by throwing once it runs out.
   */
  exec(text: string, budget?: StepBudget): (string | undefined)[] | undefined {
    const program = this.#program;
    let steps = 0;
    // The last position at which each instruction was visited. It starts at -1 because 0 is a real
    // position, and since positions only grow it needs no clearing between them.
    const marks = new Int32Array(program.length).fill(-1);
    const slots = 2 * (this.groupCount + 1);
    let current: Thread[] = [];
    let matched: readonly number[] | undefined;
    for (let at = 0; at <= text.length; at++) {
      // A new attempt starts at every position until something matches, and joins behind the
      // threads already waiting, so a match that began further left wins. Once a match is found,
      // no later start can beat it.
      if (matched === undefined) add(current, 0, new Array<number>(slots).fill(-1), at);
      steps += current.length;
      // Spent once per position: a call per step would cost more than the step itself.
      budget?.spend(steps);
      steps = 0;
      // No thread is left, for example when `^` fails after position 0. With a match in hand the
      // search is over; without one, a later position may still start one.
      if (current.length === 0) {
        if (matched !== undefined) break;
        continue;
      }
      const next: Thread[] = [];
      const code = text.charCodeAt(at);
      for (const thread of current) {
        const instruction = program[thread.pc];
        // Threads behind this one have lower priority and are dropped, while those ahead are
        // already in `next` and may replace this match later. With `a*` on "aa" the recorded end
        // goes 0, 1, 2; with `a*?` the match comes first and the end stays 0.
        if (instruction?.op === "match") {
          matched = thread.saved;
          break;
        }
        // At the end of the text `code` is NaN, which `.` and negated classes would accept, so the
        // length is checked before the test is called.
        if (instruction?.op === "char" && at < text.length && instruction.test(code)) {
          add(next, thread.pc + 1, thread.saved, at + 1);
        }
      }
      current = next;
    }
    if (matched === undefined) return undefined;
    const found = matched;
    return Array.from({ length: this.groupCount + 1 }, (_, group) => {
      const start = found[2 * group] ?? -1;
      const end = found[2 * group + 1] ?? -1;
      return start < 0 || end < 0 ? undefined : text.slice(start, end);
    });

    // Follows every jump from `pc` in priority order, as a backtracking engine would try them.
    function add(list: Thread[], pc: number, saved: readonly number[], at: number): void {
      const stack: Thread[] = [{ pc, saved }];
      for (let thread = stack.pop(); thread !== undefined; thread = stack.pop()) {
        // An instruction reached twice at one position keeps only the first arrival, which has the
        // higher priority. This also ends loops whose body can match nothing, such as `(a*)*`.
        if (marks[thread.pc] === at) continue;
        marks[thread.pc] = at;
        steps++;
        const instruction = program[thread.pc];
        switch (instruction?.op) {
          case "jump":
            stack.push({ pc: instruction.to, saved: thread.saved });
            break;
          case "split":
            // The stack hands back the last entry pushed, so the preferred branch goes on second
            // and is followed to its end first.
            stack.push({ pc: instruction.second, saved: thread.saved });
            stack.push({ pc: instruction.first, saved: thread.saved });
            break;
          case "save": {
            // Both sides of a split share one array, so a change must be made on a copy or it
            // would leak into the other branch.
            const copy = [...thread.saved];
            copy[instruction.slot] = at;
            stack.push({ pc: thread.pc + 1, saved: copy });
            break;
          }
          case "assert":
            if (holds(instruction.kind, text, at)) {
              stack.push({ pc: thread.pc + 1, saved: thread.saved });
            }
            break;
          default:
            list.push(thread);
        }
      }
    }
  }
}

/** Work that may be stopped part-way: `spend` throws once more is asked than is left. */
export interface StepBudget {
  spend(steps: number): void;
}

const maxPatternLength = 1000;
const maxProgramLength = 2000;
const maxCount = 100;

interface Thread {
  readonly pc: number;
  readonly saved: readonly number[];
}

type AssertKind = "start" | "end" | "endOrFinalNewline" | "wordBoundary" | "notWordBoundary";

/**
 * The targets of `split` and `jump` stay writable because a forward target is known only after the
 * code it skips has been emitted.
 */
type Instruction =
  | { readonly op: "char"; readonly test: (code: number) => boolean }
  | { readonly op: "split"; first: number; second: number }
  | { readonly op: "jump"; to: number }
  | { readonly op: "save"; readonly slot: number }
  | { readonly op: "assert"; readonly kind: AssertKind }
  | { readonly op: "match" };

type Node =
  | { readonly kind: "char"; readonly test: (code: number) => boolean }
  | { readonly kind: "sequence"; readonly items: readonly Node[] }
  | { readonly kind: "alternation"; readonly options: readonly Node[] }
  | { readonly kind: "group"; readonly index: number | undefined; readonly body: Node }
  | {
      readonly kind: "repeat";
      readonly body: Node;
      readonly min: number;
      readonly max: number;
      readonly lazy: boolean;
    }
  | { readonly kind: "assert"; readonly assert: AssertKind };

function holds(kind: AssertKind, text: string, at: number): boolean {
  switch (kind) {
    case "start":
      return at === 0;
    case "end":
      return at === text.length;
    case "endOrFinalNewline":
      return at === text.length || (at === text.length - 1 && text[at] === "\n");
    case "wordBoundary":
      // Outside the text `charCodeAt` gives NaN, which counts as no word character, so `\b` holds
      // before the first letter of "ab" and after the last.
      return isWord(text.charCodeAt(at - 1)) !== isWord(text.charCodeAt(at));
    case "notWordBoundary":
      return isWord(text.charCodeAt(at - 1)) === isWord(text.charCodeAt(at));
  }
}

function emit(node: Node, program: Instruction[]): void {
  // Counted repeats are unrolled, so nested ones multiply: `(?:a{100}){100}` would need 10,000
  // instructions. Checking at each node stops that growth part-way, though a finished program may
  // pass the limit by a few entries.
  if (program.length > maxProgramLength) {
    throw new FormatError("The regular expression is too large to run safely.");
  }
  switch (node.kind) {
    case "char":
      program.push({ op: "char", test: node.test });
      return;
    case "assert":
      program.push({ op: "assert", kind: node.assert });
      return;
    case "sequence":
      for (const item of node.items) emit(item, program);
      return;
    case "group":
      if (node.index !== undefined) program.push({ op: "save", slot: 2 * node.index });
      emit(node.body, program);
      if (node.index !== undefined) program.push({ op: "save", slot: 2 * node.index + 1 });
      return;
    // Each option but the last is led by a split and followed by a jump to the common end. After
    // save 0, `a|b` becomes 1 split to 2 or 4, 2 char a, 3 jump to 5, 4 char b. Earlier options
    // are preferred.
    case "alternation": {
      const exits: { op: "jump"; to: number }[] = [];
      node.options.forEach((option, i) => {
        if (i === node.options.length - 1) {
          emit(option, program);
          return;
        }
        const split: Instruction = { op: "split", first: program.length + 1, second: 0 };
        program.push(split);
        emit(option, program);
        const exit = { op: "jump" as const, to: 0 };
        exits.push(exit);
        program.push(exit);
        split.second = program.length;
      });
      for (const exit of exits) exit.to = program.length;
      return;
    }
    case "repeat": {
      // The body is emitted anew for each required turn. All copies of a group write the same
      // slots, so the group reports its last turn: `(a|b)+` on "ab" gives "b".
      for (let i = 0; i < node.min; i++) emit(node.body, program);
      if (node.max === Number.POSITIVE_INFINITY) {
        // `a+` is one required copy at 1, then a split at 2, a char at 3 and a jump back to 2 at
        // 4. The split leaves to 5.
        const loop = program.length;
        const split: Instruction = { op: "split", first: 0, second: 0 };
        program.push(split);
        emit(node.body, program);
        program.push({ op: "jump", to: loop });
        setBranches(split, loop + 1, program.length, node.lazy);
        return;
      }
      const splits: { op: "split"; first: number; second: number }[] = [];
      // Each optional copy has its own split, and they all leave to the same end. `a{1,3}` is
      // char, split, char, split, char; `{3}` adds no split and `{0}` emits nothing at all.
      for (let i = node.min; i < node.max; i++) {
        const split = { op: "split" as const, first: 0, second: 0 };
        splits.push(split);
        program.push(split);
        const body = program.length;
        emit(node.body, program);
        split.first = body;
      }
      for (const split of splits) setBranches(split, split.first, program.length, node.lazy);
      return;
    }
  }
}

function setBranches(
  split: { first: number; second: number },
  body: number,
  out: number,
  lazy: boolean,
): void {
  split.first = lazy ? out : body;
  split.second = lazy ? body : out;
}

type Range = readonly [number, number];

const digit: readonly Range[] = [[0x30, 0x39]];
const word: readonly Range[] = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
];
const space: readonly Range[] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];

function inRanges(ranges: readonly Range[], code: number): boolean {
  return ranges.some(([low, high]) => code >= low && code <= high);
}

function isWord(code: number): boolean {
  return !Number.isNaN(code) && inRanges(word, code);
}

const classEscapes: Readonly<Record<string, (code: number) => boolean>> = {
  d: (c) => inRanges(digit, c),
  D: (c) => !inRanges(digit, c),
  w: (c) => inRanges(word, c),
  W: (c) => !inRanges(word, c),
  s: (c) => inRanges(space, c),
  S: (c) => !inRanges(space, c),
};

const controlEscapes: Readonly<Record<string, number>> = {
  n: 0x0a,
  r: 0x0d,
  t: 0x09,
  f: 0x0c,
  v: 0x0b,
  "0": 0,
};

/**
 * A recursive descent over `pattern` with one shared cursor, `#at`. A method leaves the cursor
 * just past what it read, and the caller goes on from there. `groupCount` and `names` are complete
 * only after `parse` returns.
 */
class Parser {
  groupCount = 0;
  readonly names = new Map<string, number>();
  #at = 0;

  constructor(readonly pattern: string) {}

  parse(): Node {
    const tree = this.#alternation();
    if (this.#at < this.pattern.length) this.#fail("an unmatched )");
    return tree;
  }

  #fail(what: string): never {
    throw new FormatError(`The regular expression ${this.pattern} has ${what}.`);
  }

  #unsupported(what: string): never {
    throw new FormatError(
      `The regular expression ${this.pattern} uses ${what}, which KeltoFiles does not run.`,
    );
  }

  #alternation(): Node {
    const options = [this.#sequence()];
    while (this.pattern[this.#at] === "|") {
      this.#at++;
      options.push(this.#sequence());
    }
    return options.length === 1 ? (options[0] as Node) : { kind: "alternation", options };
  }

  #sequence(): Node {
    const items: Node[] = [];
    for (;;) {
      const c = this.pattern[this.#at];
      if (c === undefined || c === "|" || c === ")") break;
      items.push(this.#quantified(this.#atom()));
    }
    return { kind: "sequence", items };
  }

  #quantified(atom: Node): Node {
    const bounds = this.#quantifier();
    if (bounds === undefined) return atom;
    if (atom.kind === "assert") this.#fail("a quantifier on an anchor");
    let lazy = false;
    if (this.pattern[this.#at] === "?") {
      lazy = true;
      this.#at++;
    } else if (this.pattern[this.#at] === "+") {
      this.#unsupported("a possessive quantifier");
    }
    if (this.#quantifier() !== undefined) this.#fail("a quantifier after a quantifier");
    return { kind: "repeat", body: atom, min: bounds[0], max: bounds[1], lazy };
  }

  /** The bounds of a quantifier at the cursor, consumed; none when there is none. */
  #quantifier(): readonly [number, number] | undefined {
    const c = this.pattern[this.#at];
    const infinite = Number.POSITIVE_INFINITY;
    if (c === "*" || c === "+" || c === "?") {
      this.#at++;
      return c === "*" ? [0, infinite] : c === "+" ? [1, infinite] : [0, 1];
    }
    if (c !== "{") return undefined;
    // A brace that does not form a count leaves the cursor in place and is later read as a
    // literal, as in `a{,5}`. `{2}` gives 2 and 2, `{2,}` gives 2 and infinity, `{2,5}` gives 2
    // and 5.
    const counted = /\{(\d+)(?:(,)(\d*))?\}/y;
    counted.lastIndex = this.#at;
    const match = counted.exec(this.pattern);
    if (match === null) return undefined;
    this.#at = counted.lastIndex;
    const min = Number(match[1]);
    const max = match[2] === undefined ? min : match[3] === "" ? infinite : Number(match[3]);
    if (min > maxCount || (max !== infinite && max > maxCount)) {
      this.#fail(`a count above ${maxCount}`);
    }
    if (max < min) this.#fail("a count whose maximum is below its minimum");
    return [min, max];
  }

  #atom(): Node {
    const pattern = this.pattern;
    const c = pattern[this.#at++] as string;
    switch (c) {
      case "(":
        return this.#group();
      case "[":
        return this.#class();
      case ".":
        return { kind: "char", test: (code) => code !== 0x0a };
      case "^":
        return { kind: "assert", assert: "start" };
      case "$":
        return { kind: "assert", assert: "endOrFinalNewline" };
      case "\\":
        return this.#escape();
      case "*":
      case "+":
      case "?":
        return this.#fail(`nothing to repeat before ${c}`);
      case "{":
        this.#at--;
        if (this.#quantifier() !== undefined) this.#fail("nothing to repeat before {");
        this.#at++;
        return literal(0x7b);
      default:
        return literal(c.charCodeAt(0));
    }
  }

  #group(): Node {
    const rest = this.pattern.slice(this.#at);
    let index: number | undefined;
    if (rest.startsWith("?:")) {
      this.#at += 2;
    } else if (/^\?(?:=|!|<=|<!)/.test(rest)) {
      this.#unsupported("a lookaround assertion");
    } else if (rest.startsWith("?")) {
      const named = /^\?(?:<([A-Za-z_]\w*)>|'([A-Za-z_]\w*)'|P<([A-Za-z_]\w*)>)/.exec(rest);
      if (named === null) this.#unsupported("an inline option or special group (?");
      // Numbered before the body is parsed, so groups count by their opening bracket: in `((a)b)`
      // the outer is 1 and the inner 2. A named group takes a number too.
      index = ++this.groupCount;
      this.names.set(named[1] ?? named[2] ?? named[3] ?? "", index);
      this.#at += named[0].length;
    } else {
      index = ++this.groupCount;
    }
    const body = this.#alternation();
    if (this.pattern[this.#at] !== ")") this.#fail("an unclosed (");
    this.#at++;
    return { kind: "group", index, body };
  }

  #escape(): Node {
    const c = this.pattern[this.#at++];
    if (c === undefined) return this.#fail("a lone \\ at its end");
    const escaped = classEscapes[c];
    if (escaped !== undefined) return { kind: "char", test: escaped };
    if (c === "b") return { kind: "assert", assert: "wordBoundary" };
    if (c === "B") return { kind: "assert", assert: "notWordBoundary" };
    if (c === "A") return { kind: "assert", assert: "start" };
    if (c === "z") return { kind: "assert", assert: "end" };
    if (c === "Z") return { kind: "assert", assert: "endOrFinalNewline" };
    if (/[1-9]/.test(c) || (c === "k" && /[<'{]/.test(this.pattern[this.#at] ?? ""))) {
      this.#unsupported("a back-reference");
    }
    return literal(this.#escapedCode(c));
  }

  /** The code of a one-character escape after its backslash (the cursor past `c`). */
  #escapedCode(c: string): number {
    const control = controlEscapes[c];
    if (control !== undefined && !(c === "0" && /\d/.test(this.pattern[this.#at] ?? ""))) {
      return control;
    }
    if (c === "x" || c === "u") {
      const digits = c === "x" ? 2 : 4;
      const hex = this.pattern.slice(this.#at, this.#at + digits);
      if (!new RegExp(`^[0-9A-Fa-f]{${digits}}$`).test(hex)) this.#fail(`a malformed \\${c}`);
      this.#at += digits;
      return Number.parseInt(hex, 16);
    }
    // Unknown letters are refused instead of being taken literally; punctuation such as `\.`
    // stands for itself.
    if (/[A-Za-z0-9]/.test(c)) this.#unsupported(`the escape \\${c}`);
    return c.charCodeAt(0);
  }

  #class(): Node {
    const negated = this.pattern[this.#at] === "^";
    if (negated) this.#at++;
    const tests: ((code: number) => boolean)[] = [];
    const ranges: Range[] = [];
    let first = true;
    for (;;) {
      const c = this.pattern[this.#at++];
      if (c === undefined) this.#fail("an unclosed [");
      // A `]` right after `[` or `[^` is a plain character, so `[]a]` matches "]" or "a".
      if (c === "]" && !first) break;
      first = false;
      let low: number;
      if (c === "\\") {
        const e = this.pattern[this.#at++];
        if (e === undefined) this.#fail("an unclosed [");
        const escaped = classEscapes[e];
        if (escaped !== undefined) {
          tests.push(escaped);
          continue;
        }
        low = e === "b" ? 0x08 : this.#escapedCode(e);
      } else {
        low = c.charCodeAt(0);
      }
      let high = low;
      // A hyphen just before `]` is a plain character, and so is one after `\d`, since that branch
      // never looks for a range.
      if (this.pattern[this.#at] === "-" && !/^-(?:\]|$)/.test(this.pattern.slice(this.#at))) {
        this.#at++;
        const h = this.pattern[this.#at++];
        if (h === undefined) this.#fail("an unclosed [");
        // An escape such as `\d` cannot end a range and is refused. If the pattern stops after the
        // backslash the code is NaN, and the next turn of the loop reports the unclosed bracket.
        high = h === "\\" ? this.#escapedCode(this.pattern[this.#at++] ?? "") : h.charCodeAt(0);
        if (high < low) this.#fail("a range out of order");
      }
      ranges.push([low, high]);
    }
    const inClass = (code: number) => inRanges(ranges, code) || tests.some((test) => test(code));
    return { kind: "char", test: negated ? (code) => !inClass(code) : inClass };
  }
}

function literal(code: number): Node {
  return { kind: "char", test: (c) => c === code };
}

/**
 * A schema `pattern` from outside (a tool server's) matched in time linear in the text: the pattern is
 * compiled to a small program and run by a breadth-first machine that keeps each program point once
 * per position, so no pattern can backtrack for ever on the app's loop. It reads the ECMAScript syntax
 * patterns use (classes, groups, alternation, counted and lazy quantifiers, anchors, word boundaries);
 * back-references and look-arounds, which need backtracking, are reported as not checkable, as are
 * patterns or texts whose work would pass a fixed budget.
 */

/** Why a pattern cannot be checked here. */
export class PatternUnchecked extends Error {}

/**
 * Works on one UTF-16 code unit at a time, as `charCodeAt` gives them, so a character outside the
 * basic plane counts as two, just as in a regular expression without the `u` flag.
 */
type CharTest = (c: number) => boolean;

/**
 * An instruction is addressed by its index in the program. `char` and `assert` go on at the next
 * index when they hold, while `split` goes on at both `a` and `b`. Those targets and `to` stay
 * writable because `compile` emits an instruction before it knows where the code after it will
 * start.
 */
type Op =
  | { readonly kind: "char"; readonly test: CharTest }
  | { readonly kind: "split"; a: number; b: number }
  | { readonly kind: "jump"; to: number }
  | { readonly kind: "assert"; readonly what: "start" | "end" | "word" | "notWord" }
  | { readonly kind: "match" };

/**
 * The tree between `Parser` and `compile`. A `seq` with no items matches the empty text, which is
 * how an empty branch such as the one in `a|` is held. In a `repeat`, `max` is either at least
 * `min` or `UNBOUNDED`.
 */
type Node =
  | { readonly t: "char"; readonly test: CharTest }
  | { readonly t: "assert"; readonly what: "start" | "end" | "word" | "notWord" }
  | { readonly t: "seq"; readonly items: Node[] }
  | { readonly t: "alt"; readonly options: Node[] }
  | { readonly t: "repeat"; readonly node: Node; readonly min: number; readonly max: number };

/** Instructions one pattern may compile to; counted repeats are written out, so this bounds them too. */
const MAX_PROGRAM = 20_000;
/** Program points times text positions one check may visit. */
const MAX_WORK = 40_000_000;
/**
 * Parsed counts consist of digits only and so are never negative, which keeps this value apart
 * from every real count. It also passes the `max > MAX_PROGRAM` test in `quantified` without a
 * special case.
 */
const UNBOUNDED = -1;

const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const SPACES = new Set([9, 10, 11, 12, 13, 32, 160, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
const isSpace: CharTest = (c) => SPACES.has(c) || (c >= 0x2000 && c <= 0x200a);
const isLineEnd: CharTest = (c) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
const not =
  (test: CharTest): CharTest =>
  (c) =>
    !test(c);

/**
 * Recursive descent over the pattern, with `at` as the one cursor: alternation calls sequence,
 * sequence calls atom, and a group calls alternation again. Each method leaves `at` just after
 * what it read, so an instance serves for a single `parse`.
 */
class Parser {
  private at = 0;

  constructor(private readonly src: string) {}

  parse(): Node {
    const node = this.alternation();
    // The outermost alternation consumes every `|` and stops early only at a `)`, so any text left
    // over means a closing bracket without its opener.
    if (this.at < this.src.length) throw new PatternUnchecked("an unmatched )");
    return node;
  }

  private peek(): string {
    return this.src[this.at] ?? "";
  }

  private alternation(): Node {
    const options = [this.sequence()];
    while (this.peek() === "|") {
      this.at++;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0]! : { t: "alt", options };
  }

  private sequence(): Node {
    const items: Node[] = [];
    while (this.at < this.src.length && this.peek() !== "|" && this.peek() !== ")") {
      const atom = this.atom();
      // Assertions are kept without looking for a quantifier, so in `^*` the star is read as the
      // next atom and refused there. A group around an assertion is a `seq` and can be repeated.
      items.push(atom.t === "assert" ? atom : this.quantified(atom));
    }
    return { t: "seq", items };
  }

  private quantified(node: Node): Node {
    let min: number;
    let max: number;
    const c = this.peek();
    if (c === "*") [min, max] = [0, UNBOUNDED];
    else if (c === "+") [min, max] = [1, UNBOUNDED];
    else if (c === "?") [min, max] = [0, 1];
    else if (c === "{") {
      // A brace that does not form a count is ordinary text: for `x{,3}` the expression fails, `x`
      // is returned unrepeated, and the next `atom` call reads `{` as a literal.
      const counted = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.at));
      if (counted === null) return node;
      min = Number(counted[1]);
      max = counted[2] === undefined ? min : counted[3] === "" ? UNBOUNDED : Number(counted[3]);
      if (max !== UNBOUNDED && max < min) throw new PatternUnchecked("a count out of order");
      // Stops on the closing brace, because the shared step below moves over the last character of
      // every quantifier. For `{2,5}` this adds 4 and the shared step adds 1.
      this.at += counted[0].length - 1;
    } else return node;
    this.at++;
    // A lazy quantifier matches the same texts; only which match is found first differs.
    if (this.peek() === "?") this.at++;
    // `compile` writes the body out once per count, so a huge count is refused here before that
    // loop could start.
    if (min > MAX_PROGRAM || max > MAX_PROGRAM) throw new PatternUnchecked("a count too large");
    return { t: "repeat", node, min, max };
  }

  private atom(): Node {
    // `sequence` calls this only with text left and never at `|` or `)`, so a character is there
    // to take. Characters without a case below, such as a lone `]`, stand for themselves.
    const c = this.src[this.at++]!;
    if (c === "^") return { t: "assert", what: "start" };
    if (c === "$") return { t: "assert", what: "end" };
    if (c === ".") return { t: "char", test: not(isLineEnd) };
    if (c === "[") return { t: "char", test: this.charClass() };
    if (c === "(") return this.group();
    if (c === "\\") return this.escape();
    if (c === "*" || c === "+" || c === "?") throw new PatternUnchecked("nothing to repeat");
    const code = c.charCodeAt(0);
    return { t: "char", test: (x) => x === code };
  }

  private group(): Node {
    if (this.peek() === "?") {
      const head = this.src.slice(this.at, this.at + 3);
      if (head.startsWith("?:")) this.at += 2;
      else if (head.startsWith("?<") && head !== "?<=" && head !== "?<!") {
        const end = this.src.indexOf(">", this.at);
        if (end < 0) throw new PatternUnchecked("an unfinished group name");
        this.at = end + 1;
      } else throw new PatternUnchecked("a look-around");
    }
    const inner = this.alternation();
    if (this.peek() !== ")") throw new PatternUnchecked("an unclosed group");
    this.at++;
    return inner;
  }

  private escape(): Node {
    const c = this.src[this.at] ?? "";
    // Word boundaries must be taken before `classEscape`, which reads `b` as the backspace
    // character. That meaning is right only inside a class.
    if (c === "b" || c === "B") {
      this.at++;
      return { t: "assert", what: c === "b" ? "word" : "notWord" };
    }
    if (/[1-9]/.test(c) || (c === "k" && this.src[this.at + 1] === "<"))
      throw new PatternUnchecked("a back-reference");
    return { t: "char", test: this.classEscape(false).test };
  }

  /** The escape after a backslash (at `this.at`), consumed: its test, and its one code unless a set. */
  private classEscape(inClass: boolean): { test: CharTest; code: number | null } {
    const c = this.src[this.at++];
    if (c === undefined) throw new PatternUnchecked("a trailing backslash");
    // `one` keeps the character's code so that `charClass` can use it as the end of a range; `set`
    // gives null because `\d` and its like have no single code.
    const one = (code: number) => ({ test: (x: number) => x === code, code });
    const set = (test: CharTest) => ({ test, code: null });
    switch (c) {
      case "d":
        return set(isDigit);
      case "D":
        return set(not(isDigit));
      case "w":
        return set(isWord);
      case "W":
        return set(not(isWord));
      case "s":
        return set(isSpace);
      case "S":
        return set(not(isSpace));
      case "t":
        return one(9);
      case "n":
        return one(10);
      case "v":
        return one(11);
      case "f":
        return one(12);
      case "r":
        return one(13);
      case "b":
        return one(8);
      case "0":
        return one(0);
      case "c": {
        const letter = this.src[this.at];
        if (letter !== undefined && /[A-Za-z]/.test(letter)) {
          this.at++;
          // Letters sit at 65 and 97 onwards, so the remainder by 32 gives the control code in
          // either case: `J` is 74 and `j` is 106, and both give 10, a line feed.
          return one(letter.charCodeAt(0) % 32);
        }
        return one(92);
      }
      case "x":
      case "u": {
        const digits = c === "x" ? 2 : 4;
        const hex = this.src.slice(this.at, this.at + digits);
        if (new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(hex)) {
          this.at += digits;
          return one(Number.parseInt(hex, 16));
        }
        return one(c.charCodeAt(0));
      }
      case "p":
      case "P":
        throw new PatternUnchecked("a Unicode property");
      default:
        if (!inClass && /[1-9]/.test(c)) throw new PatternUnchecked("a back-reference");
        return one(c.charCodeAt(0));
    }
  }

  /** A class after its "[", up to and with its "]". */
  private charClass(): CharTest {
    const negated = this.peek() === "^";
    if (negated) this.at++;
    const parts: CharTest[] = [];
    const single = (): { code: number | null; test: CharTest } => {
      const c = this.src[this.at++];
      if (c === undefined) throw new PatternUnchecked("an unclosed class");
      if (c !== "\\") {
        const code = c.charCodeAt(0);
        return { code, test: (x) => x === code };
      }
      return this.classEscape(true);
    };
    // A `]` right after the opening ends the class, as in ECMAScript. `[]` then has no parts and
    // matches nothing, while `[^]` matches any code unit.
    while (this.peek() !== "]") {
      if (this.at >= this.src.length) throw new PatternUnchecked("an unclosed class");
      const low = single();
      // A hyphen makes a range only when something other than `]` follows it. In `[a-]` the loop
      // comes round again and takes the hyphen as a plain character.
      if (this.peek() === "-" && this.src[this.at + 1] !== "]" && this.at + 1 < this.src.length) {
        this.at++;
        const high = single();
        // A set cannot bound a range, so `[\w-z]` means a word character, a hyphen (45) or `z`.
        if (low.code === null || high.code === null) {
          parts.push(low.test, (x) => x === 45, high.test);
          continue;
        }
        if (high.code < low.code) throw new PatternUnchecked("a range out of order");
        const [a, b] = [low.code, high.code];
        parts.push((x) => x >= a && x <= b);
      } else parts.push(low.test);
    }
    this.at++;
    const any: CharTest = (x) => parts.some((p) => p(x));
    return negated ? not(any) : any;
  }
}

/**
 * Appends the code for `node` so that a match runs on into whatever is emitted next. Jump targets
 * are therefore filled in once `program.length` has reached the place they point to, which works
 * because the program holds the same object being patched.
 */
function compile(node: Node, program: Op[]): void {
  const emit = (op: Op): number => {
    if (program.length >= MAX_PROGRAM) throw new PatternUnchecked("too large to check");
    program.push(op);
    return program.length - 1;
  };
  switch (node.t) {
    case "char":
      emit({ kind: "char", test: node.test });
      return;
    case "assert":
      emit({ kind: "assert", what: node.what });
      return;
    case "seq":
      for (const item of node.items) compile(item, program);
      return;
    case "alt": {
      // Each option but the last is a split, its code and a jump past the end. `a|b` becomes 0
      // split(1, 3), 1 char a, 2 jump 4, 3 char b, with the following code at 4.
      const jumps: { kind: "jump"; to: number }[] = [];
      for (let i = 0; i < node.options.length; i++) {
        if (i < node.options.length - 1) {
          const split = { kind: "split" as const, a: 0, b: 0 };
          emit(split);
          split.a = program.length;
          compile(node.options[i]!, program);
          const jump = { kind: "jump" as const, to: 0 };
          emit(jump);
          jumps.push(jump);
          split.b = program.length;
        } else compile(node.options[i]!, program);
      }
      for (const jump of jumps) jump.to = program.length;
      return;
    }
    case "repeat": {
      // The required copies come first and the optional part follows them. `a+` becomes 0 char, 1
      // split(2, 4), 2 char, 3 jump 1, with the following code at 4.
      for (let i = 0; i < node.min; i++) compile(node.node, program);
      if (node.max === UNBOUNDED) {
        const split = { kind: "split" as const, a: 0, b: 0 };
        const top = emit(split);
        split.a = program.length;
        compile(node.node, program);
        emit({ kind: "jump", to: top });
        split.b = program.length;
        return;
      }
      const splits: { kind: "split"; a: number; b: number }[] = [];
      for (let i = node.min; i < node.max; i++) {
        const split = { kind: "split" as const, a: 0, b: 0 };
        emit(split);
        split.a = program.length;
        splits.push(split);
        compile(node.node, program);
      }
      // Every optional copy leaves to the same place. `a{2,4}` is two plain copies at 0 and 1,
      // then split(3, 6), char, split(5, 6), char, so giving up at either split lands on 6.
      for (const split of splits) split.b = program.length;
      return;
    }
  }
}

/**
 * Refusals are cached beside programs, so a pattern that cannot be checked is parsed once and then
 * throws the same error object on later calls.
 */
const programs = new Map<string, Op[] | PatternUnchecked>();

function programOf(pattern: string): Op[] {
  let made = programs.get(pattern);
  if (made === undefined) {
    try {
      const program: Op[] = [];
      compile(new Parser(pattern).parse(), program);
      program.push({ kind: "match" });
      made = program;
    } catch (error) {
      made = error instanceof PatternUnchecked ? error : new PatternUnchecked("not a pattern");
    }
    // Schemas are few and fixed; a handful of patterns is all this ever holds.
    if (programs.size > 500) programs.clear();
    programs.set(pattern, made);
  }
  if (made instanceof PatternUnchecked) throw made;
  return made;
}

/**
 * Whether `text` holds a match of `pattern` anywhere (a schema pattern is not anchored), as
 * `new RegExp(pattern).test(text)` answers; throws `PatternUnchecked` for what it cannot check.
 */
export function patternMatches(pattern: string, text: string): boolean {
  const program = programOf(pattern);
  // The extra position is the end of the text, where `$` or an empty match may still hold. A
  // program of 4,000 instructions can take texts of up to 9,999 characters.
  if ((text.length + 1) * program.length > MAX_WORK)
    throw new PatternUnchecked("the text is too long to check");
  const n = program.length;
  let current: number[] = [];
  let next: number[] = [];
  // The position at which each program point was last added, so each is added once per position.
  const seen = new Int32Array(n).fill(-1);
  const stack: number[] = [];
  // Follows jumps, splits and assertions from `pc` without consuming text, and puts the `char`
  // instructions it reaches on `list`. It returns true as soon as the match instruction is
  // reached.
  const add = (list: number[], pc: number, pos: number): boolean => {
    stack.push(pc);
    while (stack.length > 0) {
      const at = stack.pop()!;
      // This also ends loops whose body can match nothing, as in `(a*)*`. Skipping is sound
      // because an assertion depends only on the text and the position, so a second visit would
      // find nothing new.
      if (seen[at] === pos) continue;
      seen[at] = pos;
      const op = program[at]!;
      switch (op.kind) {
        case "match":
          return true;
        case "jump":
          stack.push(op.to);
          break;
        case "split":
          stack.push(op.b, op.a);
          break;
        case "assert":
          if (holds(op.what, text, pos)) stack.push(at + 1);
          break;
        case "char":
          list.push(at);
          break;
      }
    }
    return false;
  };
  for (let pos = 0; ; pos++) {
    // A match may start at every position.
    if (add(current, 0, pos)) return true;
    // Tested after `add`, so assertions and empty matches at the very end of the text have had
    // their turn.
    if (pos >= text.length) return false;
    const c = text.charCodeAt(pos);
    next.length = 0;
    // `current` holds only `char` instructions, which the cast below relies on. Everything added
    // for `pos + 1` comes after everything for `pos`, so a single `seen` array serves both lists.
    for (const pc of current) {
      const op = program[pc] as { kind: "char"; test: CharTest };
      if (op.test(c) && add(next, pc + 1, pos + 1)) return true;
    }
    stack.length = 0;
    [current, next] = [next, current];
  }
}

function holds(what: "start" | "end" | "word" | "notWord", text: string, pos: number): boolean {
  if (what === "start") return pos === 0;
  if (what === "end") return pos === text.length;
  const before = pos > 0 && isWord(text.charCodeAt(pos - 1));
  const after = pos < text.length && isWord(text.charCodeAt(pos));
  // A boundary is where exactly one side is a word character, and the text's edges count as not
  // one. Between the letters of `ab` both sides are, so `word` fails and `notWord` holds.
  return (before !== after) === (what === "word");
}

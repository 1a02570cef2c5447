/**
 * The regular-expression engine schema patterns run on: RE2 (`re2js`), whose time is linear in the text,
 * so no pattern from outside can backtrack for ever on the loop. A pattern means what ECMAScript with the
 * `u` flag makes of it, as JSON Schema asks: it is read by JavaScript's own parser first (never run
 * there), then written the way RE2 spells the same thing (`.`, `\s`, `\u{…}`, named groups).
 * A pattern RE2 cannot run (back-references, look-aheads), one JavaScript's `u` reading refuses
 * (old-style escapes such as `\01`, `[\1]` or `\c1`), and a text too long for its pattern's size are
 * refused by name when a value meets them.
 */
import { RE2JS } from "re2js";

/** Why a pattern could not judge a text. */
export class PatternRefused extends Error {}

/** Program size times text length one check may cost: well under a second even where RE2 falls back to its NFA. */
const MAX_WORK = 100_000_000;

interface PatternTest {
  test(text: string): boolean;
  /** Ajv keeps one compiled pattern per distinct text of this. */
  toString(): string;
}

/** A pattern or a message about it as the model reads it: a hostile one is cut, not repeated whole. */
const shown = (text: string) => (text.length > 200 ? `${text.slice(0, 200)}…` : text);

/** A pattern that cannot run: it refuses when a value meets it, so an unused one costs nothing. */
function refusing(pattern: string, why: string): PatternTest {
  return {
    test() {
      throw new PatternRefused(`the pattern ${shown(pattern)} cannot be checked: ${shown(why)}`);
    },
    toString: () => `/${pattern}/`,
  };
}

/** Reasons RE2 gives, in the words the model and the user read. */
function re2Why(message: string): string {
  if (/`\\[1-9k]/.test(message)) return "it uses a back-reference, which a linear-time engine cannot run";
  if (/\(\?[=!]/.test(message)) return "it uses a look-ahead, which a linear-time engine cannot run";
  if (/too large|too deeply|repeat count/.test(message)) return "it is too large";
  return message;
}

export function schemaPattern(pattern: string): PatternTest {
  let native: RegExp;
  try {
    // Only parsed, never run: it says what the pattern means.
    native = new RegExp(pattern, "u");
  } catch (error) {
    return refusing(
      pattern,
      `it is not a regular expression as JSON Schema reads it (${(error as Error).message})`,
    );
  }
  // RE2 reads "[:alpha:]" inside a class as a named class, where JavaScript sees the characters.
  if (/\[:\^?[a-z]+:\]/.test(pattern)) return refusing(pattern, "RE2 reads its [: … :] as a named class");
  let re: RE2JS;
  try {
    re = RE2JS.compile(RE2JS.translateRegExp(native), RE2JS.LOOKBEHINDS);
  } catch (error) {
    return refusing(pattern, re2Why((error as Error).message));
  }
  const size = Math.max(1, re.programSize());
  return {
    test(text: string): boolean {
      if (size * text.length > MAX_WORK)
        throw new PatternRefused(
          `a text of ${text.length} characters is too long to check against the pattern ${shown(pattern)}`,
        );
      return re.test(text);
    },
    toString: () => `/${pattern}/`,
  };
}

/** What Ajv's `code.regExp` takes; its `code` is for generated stand-alone modules, which are not made here. */
export const schemaPatternEngine = Object.assign((pattern: string) => schemaPattern(pattern), {
  code: "schemaPattern",
});

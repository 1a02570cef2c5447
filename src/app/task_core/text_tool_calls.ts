/**
 * `TextToolCalls`: tool calls that a model wrote into its reply text instead of sending them as
 * structured calls, in the function-tag form (`<function=name><parameter=key>value`) or as JSON inside
 * tool_call / function_call tags. Pure apart from the id counter.
 */
import { isJsonMap, ToolCall } from "../../common/models";

/**
 * The lazy body ends at the first closing tag or, failing that, at the end of the text, so a call
 * cut off before its closing tag still matches.
 */
const FUNCTION = /<function=([\w.-]+)>([\s\S]*?)(?:<\/function>|$)/g;
/**
 * The lookaheads end an unclosed value without using up the tag that follows, so the next match
 * can start on it.
 */
const PARAMETER = /<parameter=([\w.-]+)>([\s\S]*?)(?:<\/parameter>|(?=<parameter=)|(?=<\/function>)|$)/g;
const TOOL_CALL_BLOCK = /<tool_call>[\s\S]*?(<\/tool_call>|$)/g;
/**
 * Another opening tag also ends a block, and it is used up as the end mark, so it cannot open a
 * block of its own.
 */
const JSON_BLOCK =
  /<\|?(?:tool_call|function_call)\|?>([\s\S]*?)(?:<\|?\/(?:tool_call|function_call)\|?>|<\|?(?:tool_call|function_call)\|?>|$)/g;
const LEFTOVER_TAGS = /<\/?tool_call>|<\/?function_call>|<\|\/?tool_call\|>/g;
/**
 * At most 15 whole digits and no leading zeros: such integers convert exactly, while `007` or a
 * 20-digit id stays text.
 */
const NUMBER = /^-?(0|[1-9]\d{0,14})(\.\d+)?$/;
const MARKERS = ["<tool_call", "<function=", "<|tool_call", "<function_call"] as const;

/**
 * Shared by all parses and never reset, so calls found in the same millisecond still get different
 * ids.
 */
let sequence = 0;

export interface ParsedText {
  readonly calls: readonly ToolCall[];
  readonly text: string;
}

/**
 * A blank name adds nothing and uses up no number.
 */
function addCall(calls: ToolCall[], name: string, args: Record<string, unknown>, now: number): void {
  const trimmed = name.trim();
  if (trimmed === "") return;
  sequence += 1;
  calls.push(
    new ToolCall({
      id: `call_t${Math.trunc(now)}_${sequence}`,
      name: trimmed,
      arguments: JSON.stringify(args),
    }),
  );
}

/**
 * Arguments may come as an object or as JSON text. Text that does not parse, such as `{oops`,
 * gives an empty object, so the call itself is kept.
 */
function decodeArgs(value: unknown): Record<string, unknown> {
  let out = value;
  if (typeof out === "string") {
    try {
      out = JSON.parse(out);
    } catch {
      return {};
    }
  }
  return isJsonMap(out) ? { ...out } : {};
}

function nameText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Works on a fresh copy of the pattern, since a global regex remembers its position between `exec`
 * calls and the constants are shared.
 */
function matchesOf(pattern: RegExp, text: string): RegExpExecArray[] {
  const found: RegExpExecArray[] = [];
  const re = new RegExp(pattern.source, "g");
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    found.push(m);
    // An empty match at the end of the text would otherwise never move on.
    if (m[0] === "") re.lastIndex += 1;
  }
  return found;
}

export const TextToolCalls = {
  looksLike(text: string): boolean {
    return MARKERS.some((marker) => text.includes(marker));
  },

  parse(text: string, now: number = Date.now()): ParsedText {
    if (!TextToolCalls.looksLike(text)) return { calls: [], text };
    const calls: ToolCall[] = [];
    let rest = text;
    for (const fn of matchesOf(FUNCTION, text)) {
      const params: Record<string, unknown> = {};
      for (const p of matchesOf(PARAMETER, fn[2])) params[p[1]] = TextToolCalls._value(p[2].trim());
      addCall(calls, fn[1], params, now);
    }
    if (calls.length > 0) {
      // Wrappers go first: an unclosed function tag inside a closed wrapper would otherwise match
      // to the end of the text and take the prose after the wrapper with it.
      rest = rest.replace(new RegExp(TOOL_CALL_BLOCK.source, "g"), "");
      rest = rest.replace(new RegExp(FUNCTION.source, "g"), "");
    } else {
      for (const block of matchesOf(JSON_BLOCK, text)) {
        const body = block[1].trim();
        // Cutting from the first to the last brace drops whatever surrounds the object, such as a
        // code fence.
        const first = body.indexOf("{");
        const last = body.lastIndexOf("}");
        if (first < 0 || first >= last) continue;
        let decoded: unknown;
        try {
          decoded = JSON.parse(body.slice(first, last + 1));
        } catch {
          continue;
        }
        for (const item of Array.isArray(decoded) ? decoded : [decoded]) {
          if (!isJsonMap(item)) continue;
          const fn = isJsonMap(item.function) ? item.function : null;
          const name = nameText(item.name !== undefined ? item.name : (fn?.name ?? ""));
          const args =
            item.arguments !== undefined
              ? item.arguments
              : item.parameters !== undefined
                ? item.parameters
                : fn !== null && fn.arguments !== undefined
                  ? fn.arguments
                  : {};
          addCall(calls, name, decodeArgs(args), now);
        }
      }
      // Blocks are cut only when one gave a call; otherwise their content stays as prose and
      // `_clean` removes just the tags.
      if (calls.length > 0) rest = rest.replace(new RegExp(JSON_BLOCK.source, "g"), "");
    }
    return { calls, text: TextToolCalls._clean(rest) };
  },

  _value(text: string): unknown {
    if (text === "true") return true;
    if (text === "false") return false;
    if (NUMBER.test(text)) return Number(text);
    if ((text.startsWith("{") && text.endsWith("}")) || (text.startsWith("[") && text.endsWith("]"))) {
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    }
    return text;
  },

  _clean(text: string): string {
    return text
      .replace(LEFTOVER_TAGS, "")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  },
} as const;

/**
 * `ToolOutputClean`: the last cleaning of a tool result before a model sees it. Connected-app secrets
 * are masked, API keys become key references, and output that is binary or too long is cut, so one page
 * dump cannot swamp the history of a long task.
 */
import { safeCut } from "../../common/text";

export const SECRET_DOTS = "•••";
/** Longest result kept whole, in UTF-16 code units. */
export const TOOL_OUTPUT_LIMIT = 16_000;
/** How much of the head is looked at to tell binary output. */
const SNIFF = 4_096;
/** NULs, other control characters (tab and line breaks aside) and decoding replacements. */
const BINARY_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFD]/g;

export interface OutputCleanWorld {
  /** The secrets of the connected apps, masked wherever they appear. */
  readonly secrets?: () => readonly string[];
  /** API keys to key references (`AiKeys.redact`). */
  readonly redact?: (text: string) => string;
}

function looksBinary(text: string): boolean {
  const head = text.slice(0, SNIFF);
  if (head.includes("\u0000")) return true;
  const odd = head.match(BINARY_CHARS)?.length ?? 0;
  return odd > head.length / 10;
}

export class ToolOutputClean {
  constructor(private readonly _world: OutputCleanWorld = {}) {}

  clean(text: string): string {
    if (text === "") return text;
    if (looksBinary(text)) return `[binary output of ${text.length} characters left out]`;
    let out = text;
    for (const secret of this._world.secrets?.() ?? []) {
      if (secret === "") continue;
      out = out.split(secret).join(SECRET_DOTS);
      const encoded = encodeURIComponent(secret);
      if (encoded !== secret) out = out.split(encoded).join(SECRET_DOTS);
    }
    if (this._world.redact) out = this._world.redact(out);
    if (out.length <= TOOL_OUTPUT_LIMIT) return out;
    const kept = safeCut(out, TOOL_OUTPUT_LIMIT);
    return `${kept}\n… [${out.length - kept.length} more characters cut]`;
  }
}

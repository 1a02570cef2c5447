/** How many identical calls in a row make the engine ask whether to go on. */
export const DOOM_LOOP_THRESHOLD = 3;

export interface CallSignature {
  readonly tool: string;
  readonly input: unknown;
}

/**
 * True when `current` repeats the same tool with the same input as the calls right before it, so
 * that it would be the third identical call in a row: a model stuck in a loop, not making progress.
 */
export function isDoomLoop(previous: readonly CallSignature[], current: CallSignature): boolean {
  if (previous.length < DOOM_LOOP_THRESHOLD - 1) return false;
  const key = signature(current);
  return previous.slice(-(DOOM_LOOP_THRESHOLD - 1)).every((call) => signature(call) === key);
}

function signature(call: CallSignature): string {
  return `${call.tool}\u0000${stable(call.input)}`;
}

/** JSON with object keys sorted, so {a, b} and {b, a} are the same input. */
function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stable(v)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * Reply-length caps: each model's cap from a table of model families (or the model's own limit), and the
 * output-token maximum the agent engine is started with. Pure.
 */

const CAP_MAX = 131_072;
const ENGINE_FLOOR = 65_536;
const FALLBACK = 16_384;

/** Tried in order on the lower-cased model id; the first match gives the cap. */
const FAMILIES: readonly (readonly [string, number])[] = [
  ["claude-3-haiku|claude-3-opus|claude-3-sonnet", 4_096],
  ["claude-3[-.]5", 8_192],
  ["claude-opus-4([-.][01])?(-\\d{8})?$|claude-4-opus", 32_000],
  ["claude-3[-.]7|claude-(sonnet|haiku|opus)-4|claude-4|claude-(sonnet|opus|haiku)-[5-9]", 64_000],
  ["gpt-5[\\w.-]*chat", 16_384],
  ["gpt-5|gpt-6", 128_000],
  ["\\bo1-mini", 65_536],
  ["\\bo1-preview", 32_768],
  ["\\bo[134](-mini|-pro)?\\b", 100_000],
  ["gpt-4\\.1", 32_768],
  ["gpt-4o", 16_384],
  ["gpt-oss", 32_768],
  ["gemini-(1\\.|2\\.0)", 8_192],
  ["gemini", 65_536],
  ["deepseek-(reasoner|r1)", 64_000],
  ["deepseek-(chat|v3)", 8_192],
];

let table: readonly (readonly [RegExp, number])[] | null = null;

function families(): readonly (readonly [RegExp, number])[] {
  table ??= FAMILIES.map(([pattern, cap]) => [new RegExp(pattern), cap] as const);
  return table;
}

export const OutputLimits = {
  /** Any cap is at most this many tokens. */
  capMax: CAP_MAX,
  /** The model output the engine is started with. */
  engineModelOutput: ENGINE_FLOOR,

  /** The reply cap of a model: its own limit when known, else its family's. */
  forModel(id: string, own?: number | null): number {
    if (own != null && own > 0) return Math.min(own, CAP_MAX);
    const lower = id.toLowerCase();
    for (const [pattern, cap] of families()) if (pattern.test(lower)) return cap;
    return FALLBACK;
  },

  /** The engine's output-token maximum for the given caps: at least 65,536, at most 131,072. */
  engineMax(caps: readonly number[]): number {
    return Math.min(CAP_MAX, Math.max(ENGINE_FLOOR, ...caps));
  },
} as const;

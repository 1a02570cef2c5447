/**
 * The API dialect of an own provider. The value names are the code's own; the wire word is what the
 * stored configuration holds, and the label is what the screens show.
 */
export const ByokKind = {
  openai: "openai",
  openaiCompatible: "openaiCompatible",
  anthropic: "anthropic",
  anthropicCompatible: "anthropicCompatible",
  gemini: "gemini",
  openrouter: "openrouter",
} as const;

export type ByokKind = (typeof ByokKind)[keyof typeof ByokKind];

interface KindRow {
  readonly kind: ByokKind;
  readonly wire: string;
  readonly label: string;
}

/** In declaration order: `parse` tries the rows in this order. */
const ROWS: readonly KindRow[] = [
  { kind: ByokKind.openai, wire: "openai", label: "OpenAI" },
  { kind: ByokKind.openaiCompatible, wire: "openai-compatible", label: "OpenAI-compatible" },
  { kind: ByokKind.anthropic, wire: "anthropic", label: "Anthropic" },
  { kind: ByokKind.anthropicCompatible, wire: "anthropic-compatible", label: "Anthropic-compatible" },
  { kind: ByokKind.gemini, wire: "gemini", label: "Google Gemini" },
  { kind: ByokKind.openrouter, wire: "openrouter", label: "OpenRouter" },
];

function rowOf(kind: ByokKind): KindRow {
  return ROWS.find((r) => r.kind === kind) ?? ROWS[1];
}

export const ByokKindX = {
  values: ROWS.map((r) => r.kind) as readonly ByokKind[],

  /** The kind whose wire word or own name is exactly `text`; anything else is OpenAI-compatible. */
  parse(text: string | null | undefined): ByokKind {
    for (const row of ROWS) if (row.wire === text || row.kind === text) return row.kind;
    return ByokKind.openaiCompatible;
  },

  wire(kind: ByokKind): string {
    return rowOf(kind).wire;
  },

  label(kind: ByokKind): string {
    return rowOf(kind).label;
  },

  /** Both Anthropic kinds speak the Messages API. */
  isAnthropic(kind: ByokKind): boolean {
    return kind === ByokKind.anthropic || kind === ByokKind.anthropicCompatible;
  },
} as const;

/**
 * The user's choice of reasoning effort, which the composer shows and changes: `auto` (the model
 * decides), `light` (faster answers, less thinking), `deep` (slower answers, harder thinking).
 */
export const ThinkingLevel = {
  auto: "auto",
  light: "light",
  deep: "deep",
} as const;
export type ThinkingLevel = (typeof ThinkingLevel)[keyof typeof ThinkingLevel];

/** The levels in their fixed order. */
export const THINKING_LEVELS: readonly ThinkingLevel[] = [
  ThinkingLevel.auto,
  ThinkingLevel.light,
  ThinkingLevel.deep,
];

const TEXT_PREFIX = "ThinkingLevel.";

/** The text form of a level: "ThinkingLevel." and the member name. */
export function thinkingLevelText(level: ThinkingLevel): string {
  return TEXT_PREFIX + level;
}

/** The level written as its text form (or its bare member name), or null. */
export function thinkingLevelOf(text: string | null | undefined): ThinkingLevel | null {
  if (typeof text !== "string") return null;
  const name = text.startsWith(TEXT_PREFIX) ? text.slice(TEXT_PREFIX.length) : text;
  return (THINKING_LEVELS as readonly string[]).includes(name) ? (name as ThinkingLevel) : null;
}

/**
 * Maps the user's thinking level to one of the reasoning variants that the agent engine lists for a
 * model: light takes the lowest, deep the highest, auto leaves the choice to the model. Pure.
 */
import { isJsonMap } from "../../../../common/models";
import { ThinkingLevel } from "../../../../common/thinking_level";

export { ThinkingLevel, thinkingLevelOf, thinkingLevelText } from "../../../../common/thinking_level";

/** Variant names from least to most reasoning; a name not listed ranks after all of them. */
export const VARIANT_RANK: readonly string[] = ["none", "minimal", "low", "medium", "high", "xhigh", "max"];

function rank(name: string): number {
  const at = VARIANT_RANK.indexOf(name);
  return at < 0 ? VARIANT_RANK.length : at;
}

export const Thinking = {
  /**
   * The variant names the engine's provider list gives for one model, lowest rank first; empty when the
   * provider, the model or its variants are missing or malformed.
   */
  variantsIn(json: unknown, provider: string, model: string): string[] {
    if (!isJsonMap(json)) return [];
    const list = json.all !== undefined ? json.all : json.providers;
    if (!Array.isArray(list)) return [];
    const entry = list.find((p: unknown) => isJsonMap(p) && p.id != null && String(p.id) === provider);
    if (!isJsonMap(entry) || !isJsonMap(entry.models)) return [];
    const info = Object.hasOwn(entry.models, model) ? entry.models[model] : undefined;
    if (!isJsonMap(info) || !isJsonMap(info.variants)) return [];
    return Object.keys(info.variants).sort((a, b) => rank(a) - rank(b));
  },

  /** The variant to ask for at `level`, or null to let the model decide. */
  pick(variants: readonly string[], level: ThinkingLevel): string | null {
    if (level === ThinkingLevel.auto || variants.length === 0) return null;
    return level === ThinkingLevel.light ? variants[0] : variants[variants.length - 1];
  },
};

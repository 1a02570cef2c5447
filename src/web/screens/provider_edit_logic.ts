/**
 * The provider editor's list work, kept apart from the view: which models are chosen and which are only
 * listed, the search, adding a model by id, and taking in a fetched list.
 */
import type { ModelDraft } from "../../common/calls/models";
import { modelDraft } from "../../common/calls/screen_values";

/** The available list shows this many rows until the user asks for all or searches. */
export const AVAILABLE_SHOWN = 60;

export interface ModelLists {
  readonly chosen: readonly ModelDraft[];
  readonly available: readonly ModelDraft[];
}

/** The models whose id or name holds the query, ignoring case; an empty query keeps all. */
export function matching(models: readonly ModelDraft[], search: string): ModelDraft[] {
  const q = search.trim().toLowerCase();
  if (q === "") return [...models];
  return models.filter((m) => m.id.toLowerCase().includes(q) || m.name.toLowerCase().includes(q));
}

/**
 * Choosing moves a model to the end of the chosen list, enabled; unchoosing puts it at the top of the
 * available list, except a model added by hand, which goes away.
 */
export function toggled(lists: ModelLists, model: ModelDraft, chosen: boolean): ModelLists {
  if (chosen) {
    if (lists.chosen.some((m) => m.id === model.id)) return lists;
    return {
      chosen: [...lists.chosen, { ...model, enabled: true }],
      available: lists.available.filter((m) => m.id !== model.id),
    };
  }
  const chosenNow = lists.chosen.filter((m) => m.id !== model.id);
  return { chosen: chosenNow, available: model.custom ? lists.available : [model, ...lists.available] };
}

/** Adds a model by its id; null when the id is empty or already chosen (the field keeps its text then). */
export function withCustom(lists: ModelLists, typed: string): ModelLists | null {
  const id = typed.trim();
  if (id === "" || lists.chosen.some((m) => m.id === id)) return null;
  const model = modelDraft(id, { custom: true });
  return { chosen: [...lists.chosen, model], available: lists.available.filter((m) => m.id !== id) };
}

/**
 * Takes in a fetched list: what is not chosen becomes the available list in the list's order, and each
 * chosen model fills the facts it lacks (and an empty name) from its entry in the list.
 */
export function withFetched(chosen: readonly ModelDraft[], fetched: readonly ModelDraft[]): ModelLists {
  const byId = new Map(fetched.map((m) => [m.id, m]));
  const chosenIds = new Set(chosen.map((m) => m.id));
  return {
    chosen: chosen.map((m) => {
      const f = byId.get(m.id);
      if (!f) return m;
      return {
        ...m,
        context: m.context ?? f.context,
        output: m.output ?? f.output,
        vision: m.vision ?? f.vision,
        reasoning: m.reasoning ?? f.reasoning,
        tools: m.tools ?? f.tools,
        name: m.name === "" ? f.name : m.name,
      };
    }),
    available: fetched.filter((m) => !chosenIds.has(m.id)),
  };
}

/** The example base URL of the field: the Anthropic dialects take their base without "/v1". */
export function baseHint(kind: string): string {
  return kind === "anthropic" || kind === "anthropicCompatible"
    ? "https://api.example.com"
    : "https://api.example.com/v1";
}

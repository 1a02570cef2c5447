/**
 * `UsageUnits`: the cached-input-token count of a usage record, whichever provider wrote it. Providers
 * name it differently and some nest it, so the known places are tried in a fixed order.
 */
import { isJsonMap } from "../../../../common/models";

/** Where each provider keeps the count: a key, or a key and the key inside it. */
const CACHED_PLACES: readonly (readonly string[])[] = [
  ["prompt_tokens_details", "cached_tokens"],
  ["input_tokens_details", "cached_tokens"],
  ["cached_tokens"],
  ["prompt_cache_hit_tokens"],
  ["cachedContentTokenCount"],
  ["cached_content_token_count"],
  ["cache_read_input_tokens"],
];

function valueAt(record: Readonly<Record<string, unknown>>, path: readonly string[]): unknown {
  let value: unknown = record;
  for (const key of path) {
    if (!isJsonMap(value)) return undefined;
    value = value[key];
  }
  return value;
}

export const UsageUnits = {
  /** The first positive count found, rounded down; 0 when the record has none. */
  cachedOf(usage: unknown): number {
    if (!isJsonMap(usage)) return 0;
    for (const path of CACHED_PLACES) {
      const value = valueAt(usage, path);
      if (typeof value === "number" && Number.isFinite(value) && value > 0) return Math.floor(value);
    }
    return 0;
  },
} as const;

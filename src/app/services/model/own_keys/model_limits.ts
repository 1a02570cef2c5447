/**
 * How much an own-key model reads and writes at once: its declared context window, else 128,000, and its
 * reply-length limit (its family's or own cap, but at most half its window). The engine is started with
 * these limits and the model screens show them.
 */
import { OutputLimits } from "../gateway/output_limits";
import type { ByokModel } from "./byok_records";

/** The context window of a model that does not declare one. */
export const DEFAULT_CONTEXT = 128_000;

export const ModelLimits = {
  /** The model's context window, 128,000 when it declares none. */
  contextOf(model: ByokModel): number {
    return model.context !== null && model.context > 0 ? model.context : DEFAULT_CONTEXT;
  },

  /** The model's reply-length limit: its family's or own cap, but at most half its context window. */
  outputOf(model: ByokModel): number {
    const limit = OutputLimits.forModel(model.id, model.output);
    const half = Math.trunc(ModelLimits.contextOf(model) / 2);
    return half > 0 && half < limit ? half : limit;
  },
} as const;

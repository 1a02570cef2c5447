/**
 * A model reference: which own provider and model a chat uses, written as provider id, "|", model id.
 * Any text that is not such a reference (the default "veltaro" in particular) means the maker's gateway.
 */

/** The reference of the maker's gateway model, and the default chat model. */
export const GATEWAY_MODEL = "veltaro";

export class ByokRef {
  constructor(
    readonly providerId: string,
    readonly modelId: string,
  ) {
    Object.freeze(this);
  }

  /** The reference in `text`, or null: a "byok-" provider id before the first bar and a model id after it. */
  static parse(text: string | null | undefined): ByokRef | null {
    if (typeof text !== "string") return null;
    const trimmed = text.trim();
    const bar = trimmed.indexOf("|");
    if (bar < 1) return null;
    const providerId = trimmed.slice(0, bar).trim();
    const modelId = trimmed.slice(bar + 1).trim();
    if (!providerId.startsWith("byok-") || modelId === "") return null;
    return new ByokRef(providerId, modelId);
  }

  equals(other: ByokRef | null | undefined): boolean {
    return other != null && other.providerId === this.providerId && other.modelId === this.modelId;
  }

  toString(): string {
    return `${this.providerId}|${this.modelId}`;
  }
}

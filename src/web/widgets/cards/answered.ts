import type { ChatLine } from "../../../common/card_factory";

/**
 * The user message that answered a card's message, or null: the first user message after it. A card
 * whose message has an answer takes no more taps, also once the transcript is built again.
 */
export function answerAfter(messages: readonly ChatLine[], owner: string | null): string | null {
  if (owner === null) return null;
  const at = messages.findIndex((m) => m.id === owner);
  if (at < 0) return null;
  return messages.slice(at + 1).find((m) => m.role === "user")?.content ?? null;
}

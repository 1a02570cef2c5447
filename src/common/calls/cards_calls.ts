import { z } from "zod";

/**
 * What reply cards ask of the app: adding a calendar card's event to the phone's calendar, and a draft
 * card's Send (the draft is approved for the agent, and its mail link comes back to open).
 */
export const cardsCalls = {
  /** Adds the event through the native side; `added` is false when the phone could not. */
  "cards.addEvent": {
    input: z.object({
      title: z.string().min(1).max(2_000),
      begin: z.number().int(),
      end: z.number().int(),
      allDay: z.boolean(),
      location: z.string().max(2_000),
      description: z.string().max(20_000),
    }),
    output: z.object({ added: z.boolean() }),
  },
  /** Records the user's approval of a shown draft and answers its mail link. */
  "cards.sendDraft": {
    input: z.object({ draft: z.string().max(200_000) }),
    output: z.object({ mailto: z.string() }),
  },
} as const;

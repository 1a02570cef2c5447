import { z } from "zod";

/** What reply cards ask of the phone: adding a calendar card's event to the phone's calendar. */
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
} as const;

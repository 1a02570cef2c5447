import { z } from "zod";

/** Calls of the app as a whole. */
export const appCalls = {
  "app.count": {
    input: z.object({ by: z.number().int().min(1).max(1000) }),
    output: z.object({ count: z.number().int() }),
  },
} as const;

import { z } from "zod";

const none = z.object({});

export const LIVE_DEFAULT_MODEL = "gemini-3.8-live";

/** The calls of the live-call screens. */
export const liveCalls = {
  /** Whether an own key is stored, and its model; the key itself never leaves the app. */
  "live.keyState": { input: none, output: z.object({ hasKey: z.boolean(), model: z.string() }) },
  /** An empty key keeps the stored one, so only the model changes. */
  "live.saveKey": {
    input: z.object({ key: z.string().max(512), model: z.string().max(200) }),
    output: z.object({ outcome: z.enum(["saved", "noKey", "failed"]) }),
  },
  "live.clearKey": { input: none, output: z.object({ outcome: z.enum(["cleared", "failed"]) }) },
} as const;

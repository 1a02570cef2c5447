import { z } from "zod";

const none = z.object({});

/** The engine lab's state as its screen sees it; the engine's password never leaves the app. */
export const VIEW_LAB = "opencodeLab";

export const LAB_DEFAULT_PROMPT = "In two sentences: who are you, and what tools do you have?";

export interface LabView {
  readonly status: string;
  /** The server log, scrubbed and cut; empty when there is none. */
  readonly log: string;
  readonly reply: string;
  readonly busy: boolean;
  /** The engine port of the last start from the lab; 0 when none. */
  readonly port: number;
}

/** The engine lab's buttons. */
export const labCalls = {
  "lab.open": { input: none, output: none },
  "lab.start": { input: none, output: none },
  "lab.send": { input: z.object({ prompt: z.string().max(20_000) }), output: none },
  "lab.stop": { input: none, output: none },
  "lab.close": { input: none, output: none },
} as const;

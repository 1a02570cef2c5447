import { z } from "zod";

export { VIEW_LAB } from "./screen_values";

const none = z.object({});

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

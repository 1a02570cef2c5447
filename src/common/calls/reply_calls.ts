import { z } from "zod";

export { VIEW_REPLY } from "./screen_values";

export interface ReplyView {
  readonly actions: boolean;
}

/**
 * What reply views ask of the app: whether a link or picture names a local file it may show (and the
 * address the screen loads it from), and running a shell block after the user's approval.
 */
export const replyCalls = {
  "reply.localFile": {
    input: z.object({ text: z.string().max(4000) }),
    output: z.object({ path: z.string().nullable(), address: z.string().nullable() }),
  },
  "reply.runShell": {
    input: z.object({ command: z.string().min(1).max(100_000) }),
    output: z.object({ output: z.string() }),
  },
} as const;

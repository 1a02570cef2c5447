import { z } from "zod";

export { VIEW_MEDIA_PROGRESS } from "./screen_values";

export interface MediaProgressView {
  readonly lines: Readonly<Record<string, string>>;
}

/** What the chat's media cards ask of the app beyond the shared file calls. */
export const mediaCardsCalls = {
  /** Whether a live voice call holds the audio output now; sound cards then open the preview instead. */
  "mediaCards.inCall": { input: z.object({}), output: z.object({ inCall: z.boolean() }) },
  /**
   * Whether a made file is on the phone at that path, and its size in bytes (null when unreadable).
   * Only files under the folders the screens are served from are ever told about.
   */
  "mediaCards.stat": {
    input: z.object({ path: z.string().max(4000) }),
    output: z.object({ here: z.boolean(), size: z.number().nullable() }),
  },
} as const;

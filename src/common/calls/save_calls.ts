import { z } from "zod";

/** The save sheet: where a shown file can go (the phone's shared folders or a project), and saving it. */
export const saveCalls = {
  /** The found file's name and media row (none for other files) and the projects; null file when gone. */
  "save.open": {
    input: z.object({ path: z.string().max(4000) }),
    output: z.object({
      file: z
        .object({ name: z.string(), media: z.enum(["Pictures", "Movies", "Music"]).nullable() })
        .nullable(),
      projects: z.array(z.object({ id: z.string(), name: z.string() })),
    }),
  },
  /**
   * Saves by the sheet's answer: "media", "documents", "downloads", "project:<id>", or "new" with the
   * typed name. Answers the line the screen shows, or null when nothing was done.
   */
  "save.to": {
    input: z.object({
      path: z.string().max(4000),
      answer: z.string().max(200),
      name: z.string().max(400).optional(),
    }),
    output: z.object({ text: z.string().nullable() }),
  },
} as const;

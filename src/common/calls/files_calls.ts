import { z } from "zod";

/** A file a screen may draw: its real path and the address under /files/ it loads it from. */
export const shownFile = z.object({ path: z.string(), address: z.string() }).nullable();
export type ShownFile = z.output<typeof shownFile>;

const mediaPath = z.object({ path: z.string().max(4000) });

/**
 * How media views turn a path (absolute, workspace-relative or a web address) into a local file they may
 * draw: at once from the phone's storage, or looked for further (the user's cloud copy). Only files under
 * the folders the screens are served from are ever answered.
 */
export const filesCalls = {
  "files.localNow": { input: mediaPath, output: z.object({ file: shownFile }) },
  "files.resolve": {
    input: mediaPath.extend({ retry: z.boolean() }),
    output: z.object({ file: shownFile }),
  },
  /** Like resolve with retry; a file that can't be found is told in the snack bar. */
  /** The system share sheet; `file` when the device has none for files, for the screen to share itself. */
  "files.share": { input: mediaPath, output: z.object({ file: shownFile.optional() }) },
  /** Where a web page under the served folders is shown as a page, on its own origin; null for others. */
  "files.pageAddress": { input: mediaPath, output: z.object({ address: z.string().nullable() }) },
} as const;

import { z } from "zod";

/**
 * What the QR and page cards of replies ask of the app: sharing a drawn code as a picture file, and
 * keeping a reply's inline page as a file the preview can open.
 */
export const replyMediaCalls = {
  /** Writes the PNG (Base64) to the media folder as "qr_<ms>.png" and opens the share sheet with it. */
  "replyMedia.shareQr": {
    input: z.object({
      png: z
        .string()
        .min(1)
        .max(3_000_000)
        .regex(/^[A-Za-z0-9+/]+=*$/),
      title: z.string().max(2_000),
    }),
    output: z.object({}),
  },
  /** The file of an inline page under the workspace's "pages", written when missing; null on failure. */
  "replyMedia.inlinePage": {
    input: z.object({ html: z.string().min(1).max(2_000_000) }),
    output: z.object({ path: z.string().nullable() }),
  },
  /**
   * A page file's modification time and size as "<ms>|<bytes>", so a page card reads the file's head
   * again only when it changed; null when the file is gone or not one the screens may see.
   */
  "replyMedia.pageStamp": {
    input: z.object({ path: z.string().min(1).max(4_000) }),
    output: z.object({ stamp: z.string().nullable() }),
  },
} as const;

import { z } from "zod";

const webAddress = z.string().min(1).max(4_000);

/**
 * Pictures the screens cannot fetch themselves (they reach no outside host): a page's preview picture
 * address, a site's icon, an encyclopedia thumbnail for a title, and a picture's bytes as a data address.
 * Every answer is null when there is nothing to show; none of them fails for an unreachable host.
 */
export const previewsCalls = {
  /** The og:image or twitter:image address of a web page. */
  "previews.page": {
    input: z.object({ url: webAddress }),
    output: z.object({ picture: z.string().nullable() }),
  },
  /** A picture as a data: address; "wiki" pictures are asked for with the encyclopedia's User-Agent. */
  "previews.picture": {
    input: z.object({ url: webAddress, kind: z.enum(["page", "wiki"]) }),
    output: z.object({ data: z.string().nullable() }),
  },
  /** A site's small icon as a data: address. */
  "previews.favicon": {
    input: z.object({ host: z.string().min(1).max(300) }),
    output: z.object({ data: z.string().nullable() }),
  },
  /** An encyclopedia thumbnail address for a title. */
  "previews.wiki": {
    input: z.object({ title: z.string().max(1_000) }),
    output: z.object({ picture: z.string().nullable() }),
  },
} as const;

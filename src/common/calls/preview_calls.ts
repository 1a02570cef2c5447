import { z } from "zod";

/** One table as the sheet grid draws it: cell texts worked out by the app, the first rows only. */
export const gridTable = z.object({
  columns: z.array(z.string()),
  /** Per column, its width in logical pixels. */
  widths: z.array(z.number()),
  /** The shown rows: each cell's text, or null for no value; `nums` holds the columns that are numbers. */
  rows: z.array(z.object({ cells: z.array(z.string().nullable()), nums: z.array(z.number()) })),
  /** The table's whole row count (it may have more rows than are shown). */
  total: z.number(),
  limit: z.number(),
});
export type GridTable = z.output<typeof gridTable>;

export const officeBlock = z.object({
  text: z.string(),
  level: z.number(),
  bold: z.boolean(),
  list: z.boolean(),
  rows: z.array(z.array(z.string())),
});
export type OfficeBlockView = z.output<typeof officeBlock>;

const path = z.object({ path: z.string().max(4000) });

/**
 * What the preview views read through the app. Each answers `failed` true (and nothing else) when the
 * file can't be found or read; the screens then show their calm sentence.
 */
export const previewCalls = {
  "preview.csv": { input: path, output: z.object({ failed: z.boolean(), table: gridTable.nullable() }) },
  /** A text file's start: read up to about 1 MB, cut to 200,000 characters with a last line "…". */
  "preview.text": { input: path, output: z.object({ failed: z.boolean(), text: z.string() }) },
  "preview.xlsx": {
    input: path,
    output: z.object({
      failed: z.boolean(),
      sheets: z.array(z.object({ name: z.string(), table: gridTable })),
    }),
  },
  "preview.docx": { input: path, output: z.object({ failed: z.boolean(), blocks: z.array(officeBlock) }) },
  "preview.pptx": {
    input: path,
    output: z.object({
      failed: z.boolean(),
      slides: z.array(z.object({ number: z.number(), blocks: z.array(officeBlock) })),
    }),
  },
  "preview.pdfInfo": { input: path, output: z.object({ pages: z.number().nullable() }) },
  "preview.pdfPage": {
    input: path.extend({
      page: z.number().int().min(0).max(100_000),
      width: z.number().int().min(1).max(4000),
    }),
    output: z.object({ image: z.string().nullable() }),
  },
} as const;

/*
 * Returns a window of a text file as numbered lines, followed by a note that says whether the file
 * goes on. The path is resolved through the access check first, and the disk is then read only at
 * the resolved path. Folders, binary files and missing files end in an error before any line is
 * read. The closing note gives the offset for the next call, so a long file can be read in
 * consecutive parts.
 */
import { stat } from "node:fs/promises";
import { z } from "zod";
import { fileLines, isBinaryFile, isCode, similarNames } from "./file_text";
import { MAX_LINE_CHARS } from "./output_cap";
import { resolvePath } from "./paths";
import type { EngineTool } from "./tool";

export const READ_DESCRIPTION = `Reads a text file and returns its lines, each prefixed with its line number.

- filePath is absolute or relative to the workspace.
- By default it reads from the first line, up to the engine's line limit; use offset (the first line to read, counting from 1) and limit to read a long file in parts.
- Lines longer than ${MAX_LINE_CHARS} characters are cut.
- Binary files (pictures, archives, PDFs, office documents) cannot be read with this tool.
- Read a file before you edit it, and read several files at once when you need them.`;

const parameters = z.object({
  filePath: z.string().describe("The file to read: an absolute path, or relative to the workspace"),
  offset: z
    .number()
    .int()
    .min(1)
    .optional()
    .describe("The line number to start reading from (1 is the first line)"),
  limit: z.number().int().min(1).optional().describe("How many lines to read"),
});

export const readTool: EngineTool<typeof parameters> = {
  id: "read",
  description: READ_DESCRIPTION,
  parameters,
  async execute(args, ctx) {
    const target = await resolvePath(ctx, args.filePath, { kind: "file" });
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(target.real);
    } catch (err) {
      // ENOTDIR means that a parent in the path is a file, which is treated as a missing file too;
      // other failures are passed on unchanged.
      if (!isCode(err, "ENOENT") && !isCode(err, "ENOTDIR")) throw err;
      const near = await similarNames(target.real);
      const hint = near.length > 0 ? `\n\nDid you mean one of these?\n${near.join("\n")}` : "";
      throw new Error(`File not found: ${target.real}${hint}`);
    }
    if (info.isDirectory())
      throw new Error(`${target.real} is a folder, not a file; use the list tool for folders.`);
    if (await isBinaryFile(target.real)) throw new Error(`Cannot read binary file: ${target.real}`);

    const offset = args.offset ?? 1;
    // The caller can lower the engine's line limit but not raise it.
    const limit = Math.min(args.limit ?? ctx.limits.maxLines, ctx.limits.maxLines);
    const lines: string[] = [];
    let chars = 0;
    let lineNo = 0;
    let stoppedAt = 0;
    for await (const line of fileLines(target.real, MAX_LINE_CHARS)) {
      lineNo++;
      if (lineNo < offset) continue;
      const numbered = `${String(lineNo).padStart(5, "0")}| ${line}`;
      if (lines.length >= limit || chars + numbered.length + 1 > ctx.limits.maxOutputChars) {
        stoppedAt = lineNo;
        break;
      }
      lines.push(numbered);
      chars += numbered.length + 1;
    }
    // Comes before the offset check, so an empty file gives this message whatever the offset.
    if (lineNo === 0)
      return { title: target.display, output: "(The file is empty.)", metadata: { preview: "" } };
    if (offset > lineNo) {
      throw new Error(`offset ${offset} is past the end of ${target.real}, which has ${lineNo} lines.`);
    }
    // With offset 10 and three lines kept, last is 12 and the note suggests offset 13.
    const last = offset + lines.length - 1;
    const note =
      stoppedAt > 0
        ? `(The file goes on. Use offset=${last + 1} to read beyond line ${last}.)`
        : `(End of file: ${lineNo} lines.)`;
    return {
      title: target.display,
      output: `${lines.join("\n")}\n\n${note}`,
      metadata: { preview: lines.slice(0, 20).join("\n"), truncated: stoppedAt > 0 },
    };
  },
};

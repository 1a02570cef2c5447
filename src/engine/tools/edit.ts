/*
 * Swaps one exact piece of a file's text for another, or fills a new or empty file when oldString
 * is empty. The path is resolved first; then reading, matching, asking the user and writing all
 * run under that file's lock, so the text that was matched is the text that gets replaced.
 * replaceText does the matching on plain strings without touching the disk, and reports failures
 * as errors that tell the caller how to correct the call.
 */
import { z } from "zod";
import { withFileLock, writeChange } from "./file_change";
import { isBinaryFile, readTextOrNull, similarNames } from "./file_text";
import { resolvePath } from "./paths";
import type { EngineTool } from "./tool";

export const EDIT_DESCRIPTION = `Replaces text in a file.

- filePath is absolute or relative to the workspace.
- oldString must match the file's text exactly, including spaces, indentation and line breaks; copy it from what the read tool showed, without the line-number prefix.
- oldString must occur once in the file: give enough surrounding lines to make it unique, or set replaceAll to replace every occurrence (for renaming, say).
- With an empty oldString, newString becomes the content of a new (or empty) file.
- The user is asked before the file changes and sees the difference.`;

const parameters = z.object({
  filePath: z.string().describe("The file to change: an absolute path, or relative to the workspace"),
  oldString: z.string().describe("The exact text to replace"),
  newString: z.string().describe("The text to put in its place (must differ from oldString)"),
  replaceAll: z.boolean().optional().describe("Replace every occurrence of oldString (default false)"),
});

export const editTool: EngineTool<typeof parameters> = {
  id: "edit",
  description: EDIT_DESCRIPTION,
  parameters,
  async execute(args, ctx) {
    // Needs only the arguments, so it fails before the path is resolved or the lock taken.
    if (args.oldString === args.newString) {
      throw new Error("oldString and newString are the same, so nothing would change.");
    }
    const target = await resolvePath(ctx, args.filePath, { kind: "file" });
    // The key is the resolved path, so an absolute and a relative spelling of one file share a
    // queue. The lock is also held while the user decides, and later edits of that file wait for
    // the answer.
    return withFileLock(target.real, async () => {
      const before = await readTextOrNull(target.real);
      let after: string;
      // Filling a new or empty file counts as one replacement, which selects the plain "Edit
      // applied." message.
      let count = 1;
      // An empty oldString has to be handled apart, because occurrences would never finish on an
      // empty search text.
      if (args.oldString === "") {
        if (before !== null && before !== "") {
          throw new Error(
            `oldString is empty, but ${target.real} already has content. Give the text to replace, or use the write tool to replace the whole file.`,
          );
        }
        after = args.newString;
      } else {
        if (before === null) {
          const near = await similarNames(target.real);
          const hint = near.length > 0 ? `\n\nDid you mean one of these?\n${near.join("\n")}` : "";
          throw new Error(`File not found: ${target.real}${hint}`);
        }
        // The text was decoded as UTF-8, and bytes that do not decode would be lost when it is
        // written back.
        if (await isBinaryFile(target.real)) throw new Error(`Cannot edit binary file: ${target.real}`);
        ({ text: after, count } = replaceText(
          before,
          args.oldString,
          args.newString,
          args.replaceAll ?? false,
        ));
      }
      // Throws when the permission is refused, so the success result below is reached only after
      // the write.
      const diff = await writeChange(ctx, target, before, after);
      return {
        title: target.display,
        output: count === 1 ? "Edit applied." : `Edit applied: ${count} occurrences replaced.`,
        metadata: { filepath: target.real, diff, replacements: count },
      };
    });
  },
};

/**
 * Replaces `oldString` in `content` by the exact-match rules: it must be there, and once unless
 * `replaceAll`. A file with Windows line ends also matches text written with plain "\n".
 */
export function replaceText(
  content: string,
  oldString: string,
  newString: string,
  replaceAll: boolean,
): { text: string; count: number } {
  let from = oldString;
  let to = newString;
  let count = occurrences(content, from);
  // The second try runs only when the text as given is absent. For "one\r\ntwo" and oldString
  // "one\ntwo", both strings are converted, so the replacement keeps the file's line ends.
  if (count === 0 && content.includes("\r\n") && !oldString.includes("\r\n")) {
    from = toCrlf(oldString);
    to = toCrlf(newString);
    count = occurrences(content, from);
  }
  if (count === 0) {
    const line = looseMatchLine(content, oldString);
    const hint =
      line > 0
        ? ` Similar text starts at line ${line}, but its spaces or indentation differ; copy it exactly.`
        : " Read the file again and copy the text from it.";
    throw new Error(
      `oldString was not found in the file. It must match exactly, including spaces, indentation and line breaks.${hint}`,
    );
  }
  if (count > 1 && !replaceAll) {
    throw new Error(
      `oldString was found ${count} times in the file. Include more of the surrounding lines so that it matches one place only, or set replaceAll to replace every occurrence.`,
    );
  }
  // split finds the same non-overlapping matches that were counted: "x-x-x" splits at "x" into "",
  // "-", "-", "", and joining with "y" gives "y-y-y".
  if (replaceAll) return { text: content.split(from).join(to), count };
  // Exactly one match is left here. Slicing around it inserts the new text literally, where
  // String.replace would interpret "$&".
  const at = content.indexOf(from);
  return { text: content.slice(0, at) + to + content.slice(at + from.length), count };
}

/**
 * Counts matches that do not overlap: "aa" occurs once in "aaa", since the search resumes after
 * the whole match. The part must not be empty, or the position would never advance.
 */
function occurrences(content: string, part: string): number {
  let count = 0;
  for (let at = content.indexOf(part); at >= 0; at = content.indexOf(part, at + part.length)) count++;
  return count;
}

function toCrlf(text: string): string {
  // The optional "\r" keeps an existing "\r\n" from turning into "\r\r\n".
  return text.replace(/\r?\n/g, "\r\n");
}

/** The 1-based line where the text starts when leading and trailing blanks of each line are ignored; 0 when nowhere. */
function looseMatchLine(content: string, text: string): number {
  const want = text.split(/\r?\n/).map((line) => line.trim());
  // Blank lines at either end are dropped, so the reported line is that of the first line with
  // text. Text of blanks only gives 0, as it would match anywhere.
  while (want.length > 0 && want[want.length - 1] === "") want.pop();
  while (want.length > 0 && want[0] === "") want.shift();
  if (want.length === 0) return 0;
  const lines = content.split(/\r?\n/).map((line) => line.trim());
  // Tries each start that leaves room for all wanted lines; text longer than the file skips the
  // loop and gives 0.
  for (let i = 0; i + want.length <= lines.length; i++) {
    let ok = true;
    for (let j = 0; j < want.length && ok; j++) ok = lines[i + j] === want[j];
    if (ok) return i + 1;
  }
  return 0;
}

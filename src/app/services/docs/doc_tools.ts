/** The document readers and makers, and the chat's Markdown export. */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ChatMessage } from "../../../common/models";
import { standInFamily, str } from "../tools/stand_in_tools";

export const DocTools = standInFamily("reading this kind of file", [
  ["read_text_in_image", "Read the text in a picture.", { path: str("The picture in the workspace.") }, ["path"]],
  ["read_pdf", "Read the text of a PDF.", { path: str("The PDF in the workspace.") }, ["path"]],
  ["read_document", "Read the text of a document (Word, spreadsheet, slides, e-book).", { path: str("The file.") }, ["path"]],
]);

export const DocMaker = {
  ...standInFamily("making documents", [
    ["make_document", "Make a PDF, Word document, spreadsheet or slides.", { kind: str("pdf, docx, xlsx, csv or slides."), content: str("What goes in it.") }, ["content"]],
    ["images_to_pdf", "Put pictures into one PDF.", { paths: { type: "array", items: { type: "string" } } }, ["paths"]],
  ]),
  /** A path in the folder that does not exist yet: "name.ext", then "name (2).ext" and so on. */
  _unique(folder: string, name: string, extension: string): string {
    let path = join(folder, `${name}.${extension}`);
    for (let n = 2; existsSync(path); n++) path = join(folder, `${name} (${n}).${extension}`);
    return path;
  },
} as const;

export const ChatExport = {
  ...standInFamily("exporting the chat", [
    [
      "export_chat",
      "Save this chat as a Markdown file in the workspace.",
      { title: str("The file's title (optional)."), last: { type: "integer", description: "Only the last N messages." } },
    ],
  ]),
  /** The transcript: the title, then each message under its speaker. */
  markdown(title: string, messages: readonly ChatMessage[]): string {
    const who = (role: string) => (role === "user" ? "You" : role === "assistant" ? "Veltaro" : role);
    const body = messages.map((m) => `**${who(m.role)}:**\n\n${m.content.trim()}`).join("\n\n---\n\n");
    return `# ${title}\n\n${body}\n`;
  },
  /** A file name of the title's letters, digits and dashes; "chat" when none are left. */
  fileName(title: string): string {
    const name = title
      .normalize("NFKD")
      .replace(/[^\p{L}\p{N}]+/gu, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 60);
    return name === "" ? "chat" : name;
  },
} as const;

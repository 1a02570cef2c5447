/*
 * Pins the exact text `ChatExport` writes for a chat and the file-name stem it takes from a title.
 * The Markdown cases build messages with `msg`, render them under one title and one fixed time,
 * and compare the whole result with the shared `head` plus the body of the case, so blank lines
 * and line ends count too. The name cases need only a title. The last test ties down the tool's
 * name and its lack of required parameters.
 */
import { describe, expect, it } from "vitest";
import { Attachment, ChatMessage } from "../../../common/models";
import { ChatExport } from "./doc_tools";

/**
 * Months count from zero, so 2 is March, and the parts are local time, which `head` expects to
 * read back as 09:05.
 */
const at = new Date(2026, 2, 7, 9, 5);
const head = "# Trip\n\n_Exported from Veltaro on 2026-03-07 09:05._\n";
const msg = (
  role: string,
  content: string,
  extra: Partial<{ error: string; stopped: boolean; files: string[] }> = {},
) =>
  new ChatMessage(`m${Math.random()}`, role, {
    content,
    error: extra.error ?? null,
    stopped: extra.stopped ?? false,
    attachments: (extra.files ?? []).map((name) => new Attachment({ name, mime: "image/jpeg" })),
  });

describe("ChatExport.markdown", () => {
  it.each([
    [
      "a question with a photo and its answer",
      [
        msg("user", " Where is this? ", { files: ["beach.jpg", ""] }),
        msg("tool", "x"),
        msg("assistant", "Lido."),
      ],
      "\n### You\n\nWhere is this?\n\n_Attachments: beach.jpg_\n\n### Veltaro\n\nLido.\n",
    ],
    ["only tool messages", [msg("tool", "x"), msg("system", "y")], "\n_(this chat has no messages yet)_\n"],
    [
      "an error without text",
      [msg("assistant", "  ", { error: " timeout " })],
      "\n### Veltaro\n\n_Could not finish: timeout_\n",
    ],
    ["text beats the error", [msg("assistant", "Half", { error: "x" })], "\n### Veltaro\n\nHalf\n"],
    [
      "a stopped reply",
      [msg("assistant", "Half", { stopped: true })],
      "\n### Veltaro\n\nHalf\n\n_(stopped here)_\n",
    ],
    [
      "a stopped empty reply",
      [msg("assistant", "", { stopped: true })],
      "\n### Veltaro\n\n_(stopped here)_\n",
    ],
    [
      "two attachments",
      [msg("user", "see", { files: ["a.pdf", "b.png"] })],
      "\n### You\n\nsee\n\n_Attachments: a.pdf, b.png_\n",
    ],
    ["a reply that only called tools", [msg("assistant", "")], "\n_(this chat has no messages yet)_\n"],
  ])("writes %s", (_what, messages, body) =>
    expect(ChatExport.markdown("Trip", messages, at)).toBe(head + body),
  );
});

describe("ChatExport.fileName", () => {
  // The last title has 58 + 3 + 10 = 71 characters and must come back as its 58 letters alone, so
  // a shortened name may not end in the space or dot that follows them.
  it.each([
    ["Plans: Paris/Rome? now", "Plans Paris Rome now"],
    [" . . . ", "Chat"],
    ["", "Chat"],
    ["Notes...", "Notes"],
    ["Café 東京 <draft>", "Café 東京 draft"],
    [`${"a".repeat(58)} .b${"c".repeat(10)}`, "a".repeat(58)],
  ])("%j gives %j", (title, stem) => expect(ChatExport.fileName(title)).toBe(stem));

  it("keeps the tool's definition", () => {
    expect(ChatExport.definitions.map((d) => d.function.name)).toEqual(["export_chat"]);
    expect(ChatExport.definition.function.parameters.required).toEqual([]);
  });
});

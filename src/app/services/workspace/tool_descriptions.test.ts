/*
 * Pins the exact status wording by table: a row gives a tool name or a command, the arguments, the
 * done flag and the line expected, so a changed phrase fails as a single row. One table goes
 * through the general entry point, the other calls the shell-command wording directly. The
 * function under test is imported under another name because vitest's own describe is needed here
 * too.
 */
import { describe, expect, it } from "vitest";
import { describe as describeCall, describeCommand } from "./tool_descriptions";

describe("tool status lines", () => {
  // The rows mix plain wording with fallbacks: a path of "/" has no segment left and reads "this",
  // a query of 60 characters is cut to 40 plus the ellipsis, and a url that does not parse becomes
  // "the web".
  it.each([
    ["read_file", { path: "docs/notes.txt" }, false, 'Reading "notes.txt"'],
    ["read_file", { path: "/" }, false, "Reading this"],
    ["write_file", { path: "a/b.md" }, true, 'Saved "b.md"'],
    ["delete_file", { path: "old/" }, false, 'Moving "old" to Trash'],
    ["list_dir", {}, true, "Looked through a folder"],
    ["web_search", { query: "q".repeat(60) }, false, `Searching the web for "${"q".repeat(40)}…"`],
    ["ai_call", { task: "speech", model: "tts-1" }, true, "Made the voice with tts-1"],
    ["ai_call", { task: "chat" }, false, "Asking your model"],
    ["media_generate", { kind: "speech" }, false, "Recording the voice"],
    ["media_generate", {}, true, "Made the picture"],
    ["code_media", { kind: "video" }, true, "Made an animation"],
    ["mcp_github__create_issue", {}, false, "Using create issue"],
    ["mcp_weather", {}, true, "Used mcp weather"],
    ["fetch_url", { url: "https://news.example.org/a?b" }, false, "Reading news.example.org"],
    ["fetch_url", { url: "no url" }, true, "Read the web"],
    ["whatsapp", { action: "send", to: "Amina" }, false, "Sending on WhatsApp to Amina"],
    ["whatsapp", { action: "send" }, false, "Sending on WhatsApp"],
    ["whatsapp", { action: "status" }, true, "Checked WhatsApp"],
    ["open_app", {}, false, "Opening an app"],
    ["phone_nav", {}, true, "Went back"],
    ["something_else", {}, false, "Working"],
    ["something_else", {}, true, "Done"],
    ["run_shell", { command: "ls -la" }, true, "Checked files"],
  ])("%s %j (done %s) reads %j", (name, args, done, text) => {
    expect(describeCall(name, args, done)).toBe(text);
  });

  // Matching is by exact first word: "cd /sdcard && ls" is judged by cd, which no group holds, and
  // "LS" does not count as ls.
  it.each([
    ["cd /sdcard && ls", false, "Working on it"],
    ["LS", true, "Ran a step"],
    ["  grep -r x .", false, "Reading"],
    ["rm -rf x", true, "Removed files"],
    ["", false, "Working on it"],
  ])("the command %j (done %s) reads %j", (command, done, text) => {
    expect(describeCommand(command, done)).toBe(text);
  });
});

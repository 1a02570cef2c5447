/**
 * The short line that tells the user what a tool call is doing ("Reading a web page", "Calling
 * api.example.com"), shared by the task bubble, an engine turn's step lines and the step list under a
 * reply; and the cut of a compacted chat (its summary and the messages after it), used by recall and a
 * call's recap.
 */
import { type ChatMessage, textForm } from "../../../common/models";
import { RunStatus } from "../../../common/run_status";
import { describe } from "../../services/workspace/tool_descriptions";
import type { StatusSources, ToolStatus } from "./tool_family";
import { toolParts } from "./tool_table";

type Args = Readonly<Record<string, unknown>>;

const plain = (template: string): ToolStatus => ({ template, values: {} });

/** The lines of tools the app's table does not hold: the engine's own, and names older chats hold. */
const OTHER: Readonly<Record<string, (args: Args) => string>> = {
  docs_share: () => "Sharing to the Docs",
  docs_list: () => "Checking the Docs",
  docs_read: () => "Checking the Docs",
  generate_media: (args) => (args.kind === "video" ? "Making a video" : "Creating an image"),
  add_provider: () => "Saving your provider",
  sites: (args) =>
    textForm(args.action) === "unpublish" ? "Taking your site offline" : "Checking your sites",
};

/** The running form of a tool call's status: its template and the values that fill it. */
export function _toolStatus(name: string, args: Args, from: StatusSources = {}): ToolStatus {
  const rule = toolParts(name)?.status ?? null;
  if (typeof rule === "string") return plain(rule);
  if (rule !== null) return rule(args, from, name);
  const other = OTHER[name];
  return plain(other !== undefined ? other(args) : describe(name, args, false));
}

/** The status line of a tool call, filled in. */
export function _toolLabel(name: string, args: Args, from: StatusSources = {}): string {
  const status = _toolStatus(name, args, from);
  return RunStatus.english(status.template, status.values);
}

/** For views that label steps. */
export const stepLabel: (name: string, args: Args) => string = (name, args) => _toolLabel(name, args);

const COMPACT_MARK = "compact:";

function isMark(message: ChatMessage): boolean {
  return message.role === "system" && (message.name ?? "").startsWith(COMPACT_MARK);
}

/** The summary of a compacted chat and the messages after what it covers; null when never compacted. */
export function _compactCut(
  messages: readonly ChatMessage[],
): { readonly summary: string; readonly tail: ChatMessage[] } | null {
  let at = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && isMark(message)) {
      at = i;
      break;
    }
  }
  const mark = messages[at];
  if (mark === undefined) return null;
  const covered = (mark.name ?? "").slice(COMPACT_MARK.length);
  const coveredAt = messages.findIndex((m) => m.id === covered);
  const from = coveredAt >= 0 ? coveredAt + 1 : at + 1;
  return { summary: mark.content, tail: messages.slice(from).filter((m) => !isMark(m)) };
}

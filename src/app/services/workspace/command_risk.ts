/**
 * Which workspace-tool calls and which app-setting changes the user approves first, and the approval
 * request they see. The shell test is a pattern over the command text: it errs towards asking.
 */
import { ActionRequest } from "../../../common/trust";
import { _short, argText, describeCommand } from "./tool_descriptions";

/**
 * A risky command word at the start or after a separator; an output redirection to anything but
 * /dev/null or a stream; a curl call that changes something; sed -i. Also what hides or widens a
 * command (back-ticks) and what deletes or overwrites files without those words: find -delete, tee,
 * cp, unzip -o and tar extraction.
 */
export const _riskyShell =
  /(^|[;&|\s(])(rm|rmdir|mv|dd|truncate|shred|chmod|chown|mkfs|kill|killall|pkill|reboot|pm|am|settings|setprop|svc|wipe|tee|cp)\b|>>?\s*(?!\/dev\/null|&)\S|curl[^\n]*-X\s*(POST|PUT|DELETE|PATCH)|sed\s+-i|`|\bfind\b[^\n;|&]*\s-delete\b|\bunzip\b[^\n;|&]*\s-[A-Za-z]*o|\btar\s+(-?[A-Za-z]*x[A-Za-z]*(\s|$)|[^\n;|&]*\s-[A-Za-z]*x|[^\n;|&]*--(extract|get)\b)/u;

export function isRiskyShell(command: string): boolean {
  return _riskyShell.test(command);
}

export const GUARDED_SETTINGS: ReadonlySet<string> = new Set([
  "approval_mode",
  "actions_enabled",
  "about_you",
  "how_to_respond",
  "memory",
  "wake_word",
  "wake_screen_off",
  "wake_sensitivity",
]);

/** The approval of an `app_settings` call that changes a guarded setting, else null. */
export function settingsRisk(args: Readonly<Record<string, unknown>>): ActionRequest | null {
  const action = args.action === undefined || args.action === null ? "list" : argText(args, "action");
  const key = argText(args, "key").trim();
  if (action === "list" || action === "get" || action === "open_permission") return null;
  if (!GUARDED_SETTINGS.has(key)) return null;
  let value = argText(args, "value");
  if (value.length > 200) value = `${value.slice(0, 200)}…`;
  const detail =
    key === "approval_mode"
      ? "This changes how often Veltaro asks you before acting."
      : key === "about_you" || key === "how_to_respond"
        ? "This becomes a standing instruction Veltaro follows in every chat."
        : "This changes how Veltaro works for you.";
  return new ActionRequest({
    title: `Change the setting "${key}"?`,
    detail,
    command: `${key} = ${value}`,
    confirmLabel: "Change",
    destructive: key === "approval_mode" || key === "actions_enabled",
  });
}

/** What `riskFor` needs to know about one path argument. */
export interface PathFacts {
  /** The path the tool would act on (resolved and confined), or null when the tool will refuse it. */
  readonly resolved: string | null;
  /** A file exists there. */
  readonly exists: boolean;
  /** The agent made or wrote it earlier in this run. */
  readonly own: boolean;
}

/** The approval request of a workspace-tool or settings call, else null. */
export async function workspaceRisk(
  name: string,
  args: Readonly<Record<string, unknown>>,
  facts: (path: string) => Promise<PathFacts>,
): Promise<ActionRequest | null> {
  switch (name) {
    case "app_settings":
      return settingsRisk(args);
    case "run_shell": {
      const command = argText(args, "command");
      if (!isRiskyShell(command)) return null;
      return new ActionRequest({
        title: describeCommand(command, false),
        detail: "This may change or remove things on your phone.",
        command,
        confirmLabel: "Allow",
      });
    }
    case "delete_file": {
      const path = argText(args, "path");
      const fact = await facts(path);
      return new ActionRequest({
        title: `Delete ${_short(path)}?`,
        detail: "It goes to the Veltaro Trash, so you can restore it later.",
        command: fact.resolved ?? path,
        confirmLabel: "Delete",
        destructive: true,
      });
    }
    case "write_file":
    case "edit_file": {
      const path = argText(args, "path");
      const fact = await facts(path);
      if (fact.resolved === null || !fact.exists || fact.own) return null;
      return name === "write_file"
        ? new ActionRequest({
            title: `Replace ${_short(path)}?`,
            detail: "This file already exists and will be overwritten.",
            command: fact.resolved,
            confirmLabel: "Replace",
          })
        : new ActionRequest({
            title: `Change ${_short(path)}?`,
            detail: "Veltaro will edit part of this file.",
            command: fact.resolved,
            confirmLabel: "Change",
          });
    }
    default:
      return null;
  }
}

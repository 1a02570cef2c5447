/**
 * The short line that tells the user what a tool call is doing ("Reading a web page", "Calling
 * api.example.com"), shared by the task bubble, an engine turn's step lines and the step list under a
 * reply; and the cut of a compacted chat (its summary and the messages after it), used by recall and a
 * call's recap.
 */
import type { ChatMessage } from "../../../common/models";
import { RunStatus } from "../../../common/run_status";
import { BrowserAgent } from "../../services/browser/browser_agent";
import { ConnectorCatalog } from "../../services/mcp/connector_catalog";
import { describe } from "../../services/tools/tool_descriptions";
import { BrowserJobs } from "../../services/web/browser_jobs";
import { BROWSER_TASK_TOOLS, BROWSER_TOOLS } from "./tool_names";

/** A status line before its values are filled in: "{key}" placeholders and their values. */
export interface ToolStatus {
  readonly template: string;
  readonly values: Readonly<Record<string, string>>;
}

type Args = Readonly<Record<string, unknown>>;

/** The app's browser agent and task service, whose running pages and tasks fill the browser lines. */
export interface StatusSources {
  readonly browserAgent?: Pick<BrowserAgent, "hostName" | "labelsFor" | "jobNow"> | null;
  readonly browserJobs?: Pick<BrowserJobs, "running"> | null;
}

const plain = (template: string): ToolStatus => ({ template, values: {} });

/** An argument as text; absent and null read as empty. */
function textArg(args: Args, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

function hostOf(url: string): string {
  try {
    const host = new URL(url.trim()).hostname;
    return host === "" ? "an API" : host;
  } catch {
    return "an API";
  }
}

const FIXED: Readonly<Record<string, string>> = {
  docs_share: "Sharing to the Docs",
  docs_list: "Checking the Docs",
  docs_read: "Checking the Docs",
  ask_user: "Waiting for your answer",
  email_send: "Sending the email",
  email_read: "Reading an email",
  email_list: "Checking your email",
  email_search: "Checking your email",
};

const FIXED_LATER: Readonly<Record<string, string>> = {
  images_to_pdf: "Making your PDF",
  export_chat: "Saving this chat as a file",
  prayer_times: "Checking prayer times",
  hijri_date: "Checking the Hijri date",
  quran: "Opening the Quran",
  qibla: "Finding the Qibla",
  money_add: "Writing it in your notebook",
  money_report: "Checking your notebook",
  money_delete: "Checking your notebook",
  read_notifications: "Checking your notifications",
  run_shell: "Running a command",
  read_file: "Reading a file",
  write_file: "Writing a file",
  append_file: "Writing a file",
  edit_file: "Editing a file",
  list_dir: "Looking through files",
  fetch_url: "Reading a web page",
  delete_file: "Moving to Trash",
  generate_image: "Creating an image",
  generate_video: "Making a video",
  add_provider: "Saving your provider",
  projects: "Updating your projects",
  phone_screen: "Looking at the screen",
  phone_wait: "Looking at the screen",
  phone_tap: "Tapping",
  phone_long_press: "Tapping",
  phone_gesture: "Tapping",
  phone_type: "Typing",
  phone_scroll: "Scrolling",
  phone_nav: "Using the phone",
  phone_settings: "Adjusting your phone",
  set_alarm: "Setting the alarm",
};

const BY_KIND: Readonly<Record<string, (kind: string) => string>> = {
  make_document: (kind) =>
    kind === "xlsx" || kind === "csv"
      ? "Making your spreadsheet"
      : kind === "slides"
        ? "Making your slides"
        : kind === "docx"
          ? "Writing your document"
          : "Making your PDF",
  media_generate: (kind) =>
    kind === "video"
      ? "Making a video"
      : kind === "speech"
        ? "Recording the voice"
        : kind === "audio"
          ? "Making the sound"
          : "Creating an image",
  generate_media: (kind) => (kind === "video" ? "Making a video" : "Creating an image"),
  code_media: (kind) => (kind === "audio" ? "Composing a sound" : kind === "video" ? "Animating" : "Drawing"),
};

/** The running form of a tool call's status: its template and the values that fill it. */
export function _toolStatus(name: string, args: Args, from: StatusSources = {}): ToolStatus {
  if (BROWSER_TOOLS.has(name)) return BrowserAgent.label(name, args, from.browserAgent);
  if (BROWSER_TASK_TOOLS.has(name)) return BrowserJobs.label(name, args, from.browserJobs);
  const fixed = FIXED[name];
  if (fixed !== undefined) return plain(fixed);
  if (name === "api_call")
    return { template: "Calling {host}", values: { host: hostOf(textArg(args, "url")) } };
  if (name.startsWith("app_")) {
    return { template: "Working in {app}", values: { app: ConnectorCatalog.appNameFor(name) } };
  }
  const byKind = BY_KIND[name];
  if (byKind !== undefined) return plain(byKind(textArg(args, "kind")));
  const later = FIXED_LATER[name];
  if (later !== undefined) return plain(later);
  const or = (key: string, fallback: string) => textArg(args, key) || fallback;
  switch (name) {
    case "connect_mcp":
      return { template: "Connecting {name}", values: { name: or("name", "the server") } };
    case "sites":
      return plain(
        textArg(args, "action") === "unpublish" ? "Taking your site offline" : "Checking your sites",
      );
    case "connect_app":
      return { template: "Waiting for you to connect {app}", values: { app: or("app", "the app") } };
    case "open_app":
      return { template: "Opening {name}", values: { name: or("name", "the app") } };
    default:
      return plain(describe(name, args, false));
  }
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

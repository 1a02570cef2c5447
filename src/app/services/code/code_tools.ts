/** The code workspace tools: run, search, diff, versions, builds, snapshots, HTTP, docs and checks. */

import type { ToolArgs } from "../../../common/stand_in_tools";
import type { ToolDefinition } from "../../../common/tool_defs";
import { ActionRequest } from "../../../common/trust";
import { buildTool } from "./builds";
import { textArg } from "./code_args";
import { checkCode } from "./code_check";
import { codeDefinitions } from "./code_defs";
import { applyPatch, diffCode, diffLines, findLines, unified } from "./code_diff";
import { docs, getJson } from "./code_docs";
import { httpCall } from "./code_http";
import { resolvePath, sizeText, workspace } from "./code_paths";
import { projectTool } from "./code_project";
import { runCode } from "./code_run";
import { globRx, searchCode } from "./code_search";
import { snapDir, snapshotTool } from "./code_snapshot";
import type { CodeWorld } from "./code_world";
import { gitTool, repoDir } from "./git_actions";
import { template } from "./project_templates";
import { staticCheck } from "./static_check";

type Handler = (args: ToolArgs) => Promise<string>;

const TIMED_OUT = "Error: it took too long (no answer). Check the connection and try again.";

const isTimeout = (error: unknown) =>
  error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");

/** What a thrown failure reads as: its message when that already begins "Error", else "Error: " and it. */
export function errorText(error: unknown): string {
  if (isTimeout(error)) return TIMED_OUT;
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith("Error") ? text : `Error: ${text}`;
}

const definitions = codeDefinitions();

/** The code tools of one world, made once by start-up: the workspace, the settings, the runner page. */
export class CodeTools {
  static readonly definitions: readonly ToolDefinition[] = definitions;
  /** The static check of one file by its extension; lines of problems, never an error. */
  static readonly staticCheck = staticCheck;
  static readonly globRx = globRx;
  static readonly diffLines = diffLines;
  static readonly unified = unified;
  static readonly applyPatch = applyPatch;
  static readonly _find = findLines;
  static readonly _getJson = getJson;
  static readonly template = template;
  /** A short size text: B under 1 KB, then KB and MB with one decimal. */
  static readonly _size = sizeText;

  private readonly _handlers: Readonly<Record<string, Handler>>;

  constructor(readonly world: CodeWorld) {
    const w = world;
    this._handlers = {
      code_run: (a) => runCode(w, a),
      code_search: (a) => searchCode(w, a),
      code_diff: (a) => diffCode(w, a),
      code_git: (a) => gitTool(w, a),
      code_build: (a) => buildTool(w, a),
      code_snapshot: (a) => snapshotTool(w, a),
      code_http: (a) => httpCall(w, a),
      code_docs: (a) => docs(w, a),
      code_check: (a) => checkCode(w, a),
      code_project: (a) => projectTool(w, a),
    };
  }

  /** One code tool call; always text, failures beginning "Error: ". */
  async execute(name: string, args: ToolArgs): Promise<string> {
    const handler = this._handlers[name];
    if (handler === undefined) return `Error: unknown tool ${name}`;
    try {
      return await handler(args ?? {});
    } catch (error) {
      return errorText(error);
    }
  }

  /** The real path a path argument names, inside the workspace; throws "Error: …" when it escapes. */
  resolve(raw: string): Promise<string> {
    return resolvePath(this.world, raw);
  }

  /** The agent workspace folder, made when missing. */
  _ws(): Promise<string> {
    return workspace(this.world);
  }

  _repoDir(args: ToolArgs): Promise<string | null> {
    return repoDir(this.world, args);
  }

  _snapDir(dir: string): Promise<string> {
    return snapDir(this.world, dir);
  }

  /** The approval a code tool call needs, or null. Reads only its arguments. */
  static riskFor(name: string, args: ToolArgs): ActionRequest | null {
    const a = (key: string) => textArg(args ?? {}, key);
    const ask = (title: string, detail: string, command: string, confirmLabel: string) =>
      new ActionRequest({ title, detail, command, confirmLabel, destructive: false });
    const action = a("action");
    if (name === "code_git") {
      const subject = a("repo") || a("dir");
      switch (action) {
        case "push":
          return ask(
            "Push the changes to GitHub?",
            a("message"),
            a("branch") === "" ? subject : `${subject} → ${a("branch")}`,
            "Push",
          );
        case "publish": {
          const kind = args?.private === false ? "public" : "private";
          return ask(
            `Make a new ${kind} GitHub repo "${a("name")}"?`,
            "The folder's files are uploaded to it.",
            a("dir"),
            "Create",
          );
        }
        case "pr":
          return ask("Open a pull request?", a("title"), `${subject}: ${a("head")} → ${a("base")}`, "Open");
        case "comment":
          return ask("Post this comment on GitHub?", a("title"), a("body"), "Post");
        case "create_issue":
          return ask("Open this issue on GitHub?", a("title"), a("body"), "Post");
        case "pages":
          return ask("Host this on GitHub Pages?", "Anyone with the link can see it.", subject, "Host");
        default:
          return null;
      }
    }
    if (name === "code_build" && action === "start" && a("target") === "web")
      return ask(
        "Build and host the website on GitHub Pages?",
        "Anyone with the link can see it.",
        a("dir"),
        "Build",
      );
    if (name === "code_snapshot" && action === "restore")
      return ask(
        `Put ${a("dir")} back to an earlier snapshot?`,
        "The current files are saved as a snapshot first.",
        a("id"),
        "Restore",
      );
    if (name === "code_http") {
      const method = a("method").toUpperCase();
      if (method !== "" && method !== "GET" && method !== "HEAD" && method !== "OPTIONS")
        return ask(`Send a ${method} request?`, "It may change data on that server.", a("url"), "Send");
    }
    return null;
  }
}

/**
 * A turn's steps in plain words: the labels of the engine's own tools, a tool card's command line and
 * failure mark, the work-time text, the step lines of the long-press sheet and the activity sections.
 * Pure; the labeller of the app's own tools is passed in.
 */
import { ToolRecovery } from "./agent_loop";
import { isAnswerText, type ListMessage, type ListToolCall, type TurnStep } from "./chat_list";
import { argsOf } from "./message_layout";

export interface StepLine {
  readonly label: string;
  readonly failed: boolean;
}

/** Labels a tool step; `done` tells a finished step from a running one. */
export type Describe = (name: string, args: Readonly<Record<string, unknown>>, done: boolean) => string;

const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const quoted = (v: unknown): string => `"${str(v)}"`;

function fileOf(args: Readonly<Record<string, unknown>>): string {
  const file = str(args.filePath ?? args.path ?? "");
  const slash = file.lastIndexOf("/");
  return slash >= 0 && slash < file.length - 1 ? file.slice(slash + 1) : file;
}

/** The label of one of the engine's own tools, or null for any other tool. */
export function ocStepLabel(name: string, args: Readonly<Record<string, unknown>>): string | null {
  switch (name) {
    case "bash": {
      const d = str(args.description).trim();
      return d !== "" ? d : `$ ${str(args.command).trim()}`;
    }
    case "read":
      return `Read ${fileOf(args)}`;
    case "write":
      return `Write ${fileOf(args)}`;
    case "edit":
    case "multiedit":
    case "patch":
      return `Edit ${fileOf(args)}`;
    case "list":
      return `List ${str(args.path ?? ".")}`;
    case "glob":
      return `Glob ${quoted(args.pattern)}`;
    case "grep":
      return `Grep ${quoted(args.pattern)}`;
    case "webfetch":
      return `Fetch ${str(args.url)}`;
    case "websearch":
      return `Search ${quoted(args.query)}`;
    case "todowrite":
    case "todoread":
      return "To-dos";
    case "task":
      return `Task: ${str(args.description)}`;
    case "skill":
      return `Skill ${str(args.name)}`;
    case "question":
      return "Question";
    default:
      return null;
  }
}

const FILE_TOOLS: ReadonlySet<string> = new Set([
  "read_file",
  "write_file",
  "append_file",
  "edit_file",
  "list_dir",
  "delete_file",
]);

/** The command line a tool card's details show. */
export function rawCommand(call: ListToolCall): string {
  const args = argsOf(call.arguments);
  const name = call.name;
  if (name === "run_shell" || name === "bash") return `$ ${str(args.command)}`;
  if (FILE_TOOLS.has(name)) return `${name} ${str(args.path ?? ".")}`;
  if (name === "fetch_url" || name === "webfetch") return `GET ${str(args.url)}`;
  if (name === "web_search") return `search ${quoted(args.query)}`;
  if (name === "read" || name === "write" || name === "edit")
    return `${name} ${str(args.filePath ?? args.path)}`;
  return `${name} ${call.arguments}`;
}

/** A tool card's own failure test: an error, a refusal, or a non-zero exit code. */
export const cardFailed = (output: string): boolean =>
  output.startsWith("Error") || output.startsWith("The user said no") || /^exit_code: [1-9-]/.test(output);

/** A tool card's label: the engine's label or the app's, marked when the finished step failed. */
export function toolCardLabel(call: ListToolCall, output: string | null, describe: Describe): string {
  const args = argsOf(call.arguments);
  const done = output !== null;
  const label = ocStepLabel(call.name, args) ?? describe(call.name, args, done);
  return done && cardFailed(output) ? `${label} (didn't work)` : label;
}

/** "1s" … "59s", then "1m", "2m 5s"; fractions are cut, and anything under a second reads "1s". */
export function workDur(ms: number): string {
  const s = Math.trunc(ms / 1000);
  if (s < 60) return `${Math.max(s, 1)}s`;
  const rest = s % 60;
  return rest === 0 ? `${Math.trunc(s / 60)}m` : `${Math.trunc(s / 60)}m ${rest}s`;
}

export const workHead = (ms: number | null | undefined): string =>
  ms === null || ms === undefined ? "Worked" : `Worked for ${workDur(ms)}`;

/**
 * The message a turn's work time is kept under: its last reply text, else its last message that the
 * transcript shows (tool results and system lines are not shown). The fold above the turn looks it up
 * the same way.
 */
export function turnAnswerId(turn: readonly ListMessage[]): string | null {
  const answer =
    turn.findLast(isAnswerText) ?? turn.findLast((m) => m.role !== "tool" && m.role !== "system");
  return answer?.id ?? null;
}

const MAX_STEP_LINES = 40;
const SKIPPED_BEFORE: ReadonlySet<string> = new Set(["say", "more_tools"]);

/** The steps of the turn before the message at `index`: the latest 40 or so, oldest first. */
export function stepLinesBefore(
  messages: readonly ListMessage[],
  index: number,
  results: ReadonlyMap<string, ListMessage>,
  describe: Describe,
  labelFor: (name: string, args: Readonly<Record<string, unknown>>) => string,
): StepLine[] {
  const lines: StepLine[] = [];
  for (let i = index - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === "user") break;
    if (m.role !== "assistant") continue;
    const calls = m.toolCalls ?? [];
    for (let j = calls.length - 1; j >= 0; j--) {
      const c = calls[j]!;
      if (SKIPPED_BEFORE.has(c.name)) continue;
      const args = argsOf(c.arguments);
      const described = describe(c.name, args, true);
      lines.push({
        label: described === "Done" ? labelFor(c.name, args) : described,
        failed: ToolRecovery.stepFailed(results.get(c.id)?.content ?? ""),
      });
    }
    if (lines.length >= MAX_STEP_LINES) break;
  }
  return lines.reverse();
}

const SKIPPED_SHEET: ReadonlySet<string> = new Set(["todo", "say", "ask_user"]);

/** The sheet's step lines from a finished turn's tool steps. */
export function stepLinesOf(steps: readonly TurnStep[], describe: Describe): StepLine[] {
  return steps
    .filter((s) => !SKIPPED_SHEET.has(s.tool))
    .map((s) => ({
      label: describe(s.tool, argsOf(s.args), true),
      failed: ToolRecovery.stepFailed(s.result ?? ""),
    }));
}

/** "How I did it · 1m 5s · 7 steps". */
export function stepsHeading(count: number, workMs: number | null | undefined): string {
  const time = workMs === null || workMs === undefined ? "" : `${workDur(workMs)} · `;
  return `How I did it · ${time}${count} ${count === 1 ? "step" : "steps"}`;
}

/** A turn's activity as the panel lists it: summaries, thinking, and each tool call with its message. */
export interface ActivitySections {
  readonly summaries: readonly ListMessage[];
  readonly thinking: readonly ListMessage[];
  readonly tools: readonly { readonly message: ListMessage; readonly call: ListToolCall }[];
}

export function activitySectionsOf(messages: readonly ListMessage[]): ActivitySections {
  const summaries: ListMessage[] = [];
  const thinking: ListMessage[] = [];
  const tools: { message: ListMessage; call: ListToolCall }[] = [];
  for (const m of messages) {
    if (m.role === "system" && (m.name ?? "").startsWith("compact:")) {
      if (m.content.trim() !== "") summaries.push(m);
    } else if (m.role === "assistant" && m.name === "reasoning") {
      if (m.content.trim() !== "") thinking.push(m);
    } else if (m.role === "assistant") {
      for (const call of m.toolCalls ?? []) tools.push({ message: m, call });
    }
  }
  return { summaries, thinking, tools };
}

/** The "Tools run" badge: the count, and how many failed ("5 · 2 failed"). */
export function toolsBadge(sections: ActivitySections, results: ReadonlyMap<string, ListMessage>): string {
  const failed = sections.tools.filter((t) =>
    (results.get(t.call.id)?.content ?? "").trimStart().startsWith("Error"),
  ).length;
  const n = sections.tools.length;
  return failed > 0 ? `${n} · ${failed} failed` : String(n);
}

/** The status word's text with only its word passed through the lookup ("Working  ·  step 3"). */
export function statusWordText(text: string, lookup: (word: string) => string): string {
  const at = text.indexOf("  ·  ");
  return at < 0 ? lookup(text) : lookup(text.slice(0, at)) + text.slice(at);
}

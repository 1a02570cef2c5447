/**
 * What one assistant message shows, decided from its fields and its neighbours alone: nothing, a thinking
 * block, one muted line of narration, or the full layout (reply, result cards, error, follow-ups, actions).
 * Pure, so the transcript's views only draw the layout this returns.
 */
import type { ListMessage, ListToolCall } from "./chat_list";
import { NoReply } from "./no_reply";
import { hidePageCards as hideBuiltPages, type PageBuild, PageBuildPlan } from "./page_build";
import { majorityDir, type TextDir } from "./reply_text";
import { readCard } from "./tool_defs";

export const IMAGE_SAVED = "IMAGE_SAVED ";
export const AUDIO_SAVED = "AUDIO_SAVED ";
const SAVED_PREFIX = 12;
const MEDIA_CALLS: ReadonlySet<string> = new Set(["ai_call", "media_generate"]);

export type { PageBuild } from "./page_build";

/** The web pages of one turn, from its write_file and append_file calls on .htm/.html paths. */
export function pageBuildsOf(calls: readonly ListToolCall[]): readonly PageBuild[] {
  return PageBuildPlan.of(calls).builds;
}

/** A call's arguments as a map; blank text, broken JSON or a non-object give the empty map. */
export function argsOf(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json.trim() === "" ? "{}" : json);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const THINK = /<think(ing)?>[\s\S]*?(<\/think(ing)?>|$)/gi;
const INLINE_CALL = /<tool_call|<function=|<\|tool_call|<function_call/;

/** The text without thinking sections and from the first inline tool-call markup on. */
export function stripThinking(text: string): string {
  let out = text;
  if (/<think/i.test(out)) out = out.replace(THINK, "").trim();
  const call = INLINE_CALL.exec(out);
  return call ? out.slice(0, call.index).trim() : out;
}

/** The path a saved-media result names (first line after its prefix), or null. */
export function savedPath(result: string): string | null {
  if (!/^(IMAGE|AUDIO|VIDEO)_SAVED /.test(result)) return null;
  return (result.slice(SAVED_PREFIX).split("\n")[0] ?? "").trim();
}

function shownPaths(results: ReadonlyMap<string, ListMessage>): string[] {
  const paths: string[] = [];
  for (const m of results.values()) {
    const saved = savedPath(m.content);
    if (saved !== null && saved !== "") paths.push(saved);
    const files = readCard(m.content)?.files;
    if (Array.isArray(files)) for (const f of files) paths.push(String(f));
  }
  return paths;
}

const FENCED = /```[A-Za-z_]*\n[\s\S]*?```/g;
const LINK = /!?\[[^\]]*\]\(([^)]+)\)/g;

/** The reply without what the turn's media cards already show: their fences, links and bare name lines. */
export function dropShownMedia(text: string, results: ReadonlyMap<string, ListMessage>): string {
  if (text === "") return text;
  const paths = shownPaths(results);
  if (paths.length === 0) return text;
  const names = paths.map((p) => p.slice(p.lastIndexOf("/") + 1)).filter((n) => n.length >= 7);
  const hit = (s: string) => paths.some((p) => s.includes(p)) || names.some((n) => s.includes(n));
  const out = text
    .replace(FENCED, (block) => (hit(block.slice(block.indexOf("\n") + 1, -3)) ? "" : block))
    .replace(LINK, (link, target: string) => (hit(target) ? "" : link))
    .split("\n")
    .filter((line) => line.trim() === "" || !hit(line) || line.trim().split(" ").length > 2)
    .join("\n");
  return out.replace(/\n{3,}/g, "\n\n").trim();
}

const NOT_NARRATION =
  /\[\d+\]|[{}<>`]|\b[a-z]+_[a-z_]+\b|\b(tool|function|json|api|mcp|token|args?)\b|https?:\/\//i;
export const WORKING_NOTES =
  /\b(browser|phone|web|fetch|app|apps|mcp|run|read|write|make|list|knowledge|docs|bot|office|open|ask)_[a-z_]+\b|\b(tool call|function call|call the tool)\b/i;

/** A short sentence that talks to the user, with no code, links or tool names in it. */
export const plainNarration = (text: string): boolean => text.length <= 400 && !NOT_NARRATION.test(text);

/** The reply without page-file cards and page pictures: all while live, else those of this turn's pages. */
export function hidePageCards(text: string, pages: readonly PageBuild[], live: boolean): string {
  return hideBuiltPages(text, PageBuildPlan.from(pages), live);
}

/** One card standing for a tool call. */
export type CallCard =
  | { readonly kind: "media-call"; readonly call: ListToolCall; readonly result: string | null }
  | { readonly kind: "image" | "audio" | "video"; readonly path: string; readonly callId: string }
  | {
      readonly kind: "page-build";
      readonly key: string;
      readonly call: ListToolCall;
      readonly result: string | null;
      readonly path: string;
      readonly text: string;
      /** The reply's turn is still running: the card writes, with its clock. */
      readonly live: boolean;
    }
  | { readonly kind: "tool"; readonly call: ListToolCall; readonly result: string | null };

export interface LayoutInput {
  readonly message: ListMessage & { readonly error?: string | null };
  readonly results: ReadonlyMap<string, ListMessage>;
  readonly canAct: boolean;
  readonly afterToolStep: boolean;
  /** The pages written by this message's turn. */
  readonly pages: readonly PageBuild[];
  readonly live: boolean;
  readonly showSteps: boolean;
}

export type MessageLayout =
  | { readonly kind: "none" }
  | { readonly kind: "thinking" }
  | { readonly kind: "narration"; readonly text: string; readonly dir: TextDir }
  | {
      readonly kind: "full";
      readonly showReply: boolean;
      /** The cleaned reply; `replyText` is set only when it differs from the content. */
      readonly text: string;
      readonly replyText: string | null;
      readonly cards: readonly CallCard[];
      readonly error: string | null;
      readonly actionsEnabled: boolean;
    };

const NONE: MessageLayout = Object.freeze({ kind: "none" });

function cardsOf(input: LayoutInput): CallCard[] {
  const { message, results, showSteps } = input;
  const plan = PageBuildPlan.from(input.pages);
  const cards: CallCard[] = [];
  for (const call of message.toolCalls ?? []) {
    const result = results.get(call.id)?.content ?? null;
    if (MEDIA_CALLS.has(call.name) && (result === null || readCard(result) !== null)) {
      cards.push({ kind: "media-call", call, result });
      continue;
    }
    const saved = result === null ? null : savedPath(result);
    if (saved !== null && result !== null) {
      const kind = result.startsWith(IMAGE_SAVED)
        ? "image"
        : result.startsWith(AUDIO_SAVED)
          ? "audio"
          : "video";
      cards.push({ kind, path: saved, callId: call.id });
      continue;
    }
    const build = plan.startedBy(call.id);
    if (build) {
      const last = build.calls.at(-1)!;
      cards.push({
        kind: "page-build",
        key: `page-build-${call.id}`,
        call,
        result: results.get(last.id)?.content ?? null,
        path: build.path,
        text: build.text,
        live: input.live,
      });
      continue;
    }
    // A later write of a page: the build's card already stands for it.
    if (plan.feeds(call.id)) continue;
    if (showSteps) cards.push({ kind: "tool", call, result });
  }
  return cards;
}

/** The reply text as shown: thinking, inline calls, shown media, page cards and no-reply marks removed. */
export function cleanReply(input: LayoutInput): string {
  const stripped = stripThinking(input.message.content);
  const dropped = dropShownMedia(stripped, input.results);
  return NoReply.clean(hidePageCards(dropped, input.pages, input.live));
}

export function assistantLayout(input: LayoutInput): MessageLayout {
  const { message, showSteps } = input;
  if (message.name === "reasoning") return showSteps ? { kind: "thinking" } : NONE;
  const cards = cardsOf(input);
  const text = cleanReply(input);
  const error = message.error?.trim() ? message.error : null;
  const hiddenCalls = !showSteps && (message.toolCalls?.length ?? 0) > 0;
  const holdNotes = !showSteps && message.streaming && input.afterToolStep && WORKING_NOTES.test(text);
  const showReply = text !== "" && !hiddenCalls && !holdNotes;
  const narration = hiddenCalls && text !== "" && plainNarration(text) ? text : "";
  if (showReply || cards.length > 0 || error !== null) {
    return {
      kind: "full",
      showReply,
      text,
      replyText: text !== message.content ? text : null,
      cards,
      error,
      actionsEnabled: showReply && input.canAct && !message.streaming,
    };
  }
  if (narration !== "") return { kind: "narration", text: narration, dir: majorityDir(narration) };
  return NONE;
}

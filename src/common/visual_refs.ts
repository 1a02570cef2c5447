/**
 * Visual files in a reply and a turn's tool results: which paths a reply names, which a tool wrote,
 * which a reply or a tool result already shows, and the card blocks that show them. Also the lifting of
 * whole-line Markdown images into card blocks, which the reply view runs before it parses the cards.
 * Pure text work; finding files on disk is the app's `TurnVisuals`.
 */
import { dataText } from "./data_url";
import { isJsonMap, textForm } from "./models";
import { readCard } from "./tool_defs";

/** Pictures, videos and web pages; audio and documents are not visuals. */
export const visualExt = /\.(png|jpe?g|webp|gif|bmp|svg|mp4|webm|mov|m4v|html?)$/i;

/** At most this many file cards are added to one turn. */
export const MAX_TURN_CARDS = 6;

/** Engine tools that write a file, and the input keys that may hold its path, in the order tried. */
export const FILE_WRITING_TOOLS: ReadonlySet<string> = new Set(["write", "edit", "multiedit", "patch"]);
const PATH_KEYS = ["filePath", "file_path", "path"] as const;

/** One tool call of a turn as the engine reports it. */
export interface ToolUse {
  readonly name: string;
  readonly input: unknown;
}

/** A link or picture: optional "!", [text], then (target "optional title"). Group 1 the text, 2 the target. */
const MD_TARGET = String.raw`!?\[([^\]\n]*)\]\(\s*<?([^)\s>]+)>?(?:\s*"[^"\n]*")?\s*\)`;
const _mdTarget = () => new RegExp(MD_TARGET, "g");
const _imageLine = () => /^\s*!\[([^\]\n]*)\]\(\s*<?([^)\s>]+)>?(?:\s*"[^"\n]*")?\s*\)\s*$/;
const _tick = () => /`([^`\n]+)`/g;
const _bare = () =>
  /(?<=^|[\s(:"'])(?:file:\/\/)?(?:\.?\/)?(?:[a-z0-9_.-]+\/)*[a-z0-9_.-]+\.(?:png|jpe?g|webp|gif|bmp|svg|mp4|webm|mov|m4v|html?)(?=$|[\s).,;:!?"'])/gim;
const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const SHOWN_CARD = /```(file|video|page|images|photos)[ \t]*\n([\s\S]*?)```/g;
const SHOWN_KEY = /"(?:url|path|src)"\s*:\s*"([^"]+)"/g;
const SAVED_LINE = /(?:IMAGE_SAVED|VIDEO_SAVED|FILE_SAVED|AUDIO_SAVED) (\S+)/g;

/** Whether a path (or address) names a picture, video or web page; a query or fragment is ignored. */
export function isVisual(path: string): boolean {
  if (typeof path !== "string") return false;
  return visualExt.test(path.split("?")[0].split("#")[0]);
}

/** A "file" card block showing the file at `path`. */
export function fileCard(path: string): string {
  return card("file", path);
}

function card(type: string, body: string): string {
  return `\`\`\`${type}\n${body}\n\`\`\``;
}

/**
 * Follows code fences line by line: `inside` is true for fence lines and the lines they enclose. A fence
 * is closed only by a fence line made of nothing but its own character, so a tilde line does not close a
 * backtick fence, nor does a line with text after the backticks.
 */
function fenceTracker(): (line: string) => boolean {
  let open: string | null = null;
  return (line) => {
    const fence = FENCE.exec(line);
    if (open === null) {
      if (fence) open = fence[1][0];
      return fence !== null;
    }
    if (fence && line.trim().replaceAll(open, "") === "") open = null;
    return true;
  };
}

/** The lines of a text that lie outside code fences, each followed by a line break. */
export function outsideFences(text: string): string {
  const inside = fenceTracker();
  let out = "";
  for (const line of text.split("\n")) if (!inside(line)) out += `${line}\n`;
  return out;
}

/** Visual paths the reply names outside code fences: link targets, code spans and bare paths, in order. */
export function named(reply: string): string[] {
  let text = outsideFences(reply);
  const found: string[] = [];
  text = text.replace(_mdTarget(), (_m, _label: string, target: string) => {
    found.push(target);
    return " ";
  });
  text = text.replace(_tick(), (_m, inner: string) => {
    found.push(inner);
    return " ";
  });
  for (const m of text.matchAll(_bare())) found.push(m[0]);
  const out: string[] = [];
  for (const raw of found) {
    const c = raw.trim();
    if (c === "" || out.includes(c) || !isVisual(c)) continue;
    if (c.startsWith("http://") || c.startsWith("https://") || c.startsWith("data:")) continue;
    out.push(c);
  }
  return out;
}

/** Visual paths that file-writing tools of the turn wrote. */
export function written(calls: readonly ToolUse[]): string[] {
  const out: string[] = [];
  for (const call of calls) {
    if (!FILE_WRITING_TOOLS.has(call.name) || !isJsonMap(call.input)) continue;
    const input = call.input;
    const key = PATH_KEYS.find((k) => input[k] !== undefined && input[k] !== null);
    if (key === undefined) continue;
    const path = textForm(input[key]).trim();
    if (path !== "" && isVisual(path)) out.push(path);
  }
  return out;
}

/** Paths and addresses that the reply's media cards or the turn's saved-file lines already show. */
export function shown(reply: string, outputs: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const m of reply.matchAll(SHOWN_CARD)) {
    for (const raw of m[2].split("\n")) {
      const line = raw.trim();
      if (line === "") continue;
      out.add(line);
      for (const k of line.matchAll(SHOWN_KEY)) out.add(k[1]);
    }
  }
  for (const text of outputs) {
    if (typeof text !== "string") continue;
    for (const m of text.matchAll(SAVED_LINE)) out.add(m[1]);
    const media = readCard(text);
    if (media && Array.isArray(media.files)) for (const f of media.files) out.add(textForm(f));
  }
  return out;
}

/**
 * The absolute path a file reference stands for: a "file://" scheme dropped, percent escapes decoded
 * (left as they are when malformed), a relative path joined to `base`. Text only: ".." is not
 * interpreted here, so a path must still be checked against the folder it may use.
 */
export function resolveRef(reference: string, base: string): string {
  let ref = reference.trim();
  if (ref.slice(0, 7).toLowerCase() === "file://") ref = ref.slice(7);
  if (ref.includes("%")) {
    try {
      ref = decodeURIComponent(ref);
    } catch {
      // A stray "%" in a file name: keep the text as written.
    }
  }
  if (ref.startsWith("/")) return ref;
  ref = ref.replace(/^(?:\.\/)+/, "");
  return `${base.endsWith("/") ? base.slice(0, -1) : base}/${ref}`;
}

/** The reply with the cards after a blank line; the cards alone when the reply is blank. */
export function attach(reply: string, cards: string): string {
  if (cards === "") return reply;
  const head = reply.trimEnd();
  return head === "" ? cards : `${head}\n\n${cards}`;
}

/** The card block for a Markdown picture, or null when it stays a Markdown image. */
function imageCard(target: string, alt: string): string | null {
  const t = target.trim();
  if (t.startsWith("data:image/svg+xml")) {
    const svg = dataText(t);
    return svg === null ? null : card("visual", svg.trim());
  }
  if (t.startsWith("data:")) return null;
  if (t.startsWith("http://") || t.startsWith("https://")) {
    const item: Record<string, string> = { url: t };
    if (alt.trim() !== "") item.caption = alt.trim();
    return card("images", JSON.stringify([item]));
  }
  return isVisual(t) ? fileCard(t) : null;
}

/** The reply with each whole-line Markdown picture outside code fences made a card block. */
export function liftImages(reply: string): string {
  if (!reply.includes("![")) return reply;
  const inside = fenceTracker();
  const lines = reply.split("\n");
  let changed = false;
  for (let i = 0; i < lines.length; i++) {
    if (inside(lines[i])) continue;
    const m = _imageLine().exec(lines[i]);
    const lifted = m ? imageCard(m[2], m[1]) : null;
    if (lifted !== null) {
      lines[i] = lifted;
      changed = true;
    }
  }
  return changed ? lines.join("\n") : reply;
}

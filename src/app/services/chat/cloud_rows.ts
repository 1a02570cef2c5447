/**
 * The cloud's forms of chats and messages, and reading message rows back from the table. A row leaves the
 * phone in the form of `forBackup`: tool output shortened, WhatsApp results and long tool inputs kept on
 * the phone. Times that come from the cloud are rewritten in the chat store's text form (`ChatStore.iso`),
 * so phone and cloud times compare as text.
 */
import type { JsonMap } from "../../../common/models";
import { isJsonMap, textForm } from "../../../common/models";
import { parseIsoDateTimeMicros } from "../../../common/times";
import type { BackendClient } from "../../../platform/cloud/backend_client";
import { ChatStore } from "./chat_store";
import { type IndexEntry, ROW_COLUMNS, type Row } from "./stored_chat";

/** What the cloud mirror needs of the backend client. */
export type ChatCloud = Pick<BackendClient, "userId" | "email" | "from" | "storage">;

export const CONVERSATIONS = "conversations";
export const MESSAGES = "messages";
export const USER_SETTINGS = "user_settings";
export const ARCHIVE_BUCKET = "chat-archives";
export const ATTACHMENT_BUCKET = "attachments";

/** The columns of a message row as the phone keeps it. */
export const MESSAGE_COLUMNS = ROW_COLUMNS.join(",");
/** Rows per page when a chat's messages are read. */
const PAGE = 50;
/** The last page read starts above this offset, so at most 50,100 rows come back. */
const LAST_PAGE_AFTER = 50_000;

/** Rows per request: conversation rows, message rows and message ids. */
export const CONVERSATION_PIECE = 50;
export const MESSAGE_PIECE = 100;

const TOOL_NOTE_MAX = 300;
const LONG_INPUT_MAX = 2000;
export const WHATSAPP_TOOL = "whatsapp";
export const WHATSAPP_RESULT_NOTE = "WhatsApp result (kept on the phone only)";
const WHATSAPP_CALL_NOTE = "kept on the phone only";
const LONG_INPUT_NOTE = "Long input kept on the phone only";
/** The title a chat goes up with when the phone has none. */
const UNTITLED = "Chat";

// -----------------------------------------------------------------------------------------------------------
// Times

/**
 * Microseconds since the epoch of a time text, or null when it is not one. The digits below the
 * millisecond are kept, so two cloud rows stored within one millisecond keep their order.
 */
export function timeMicros(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const parsed = parseIsoDateTimeMicros(value);
  return parsed === null ? null : parsed.ms * 1000 + parsed.micros;
}

/** A time in the chat store's text form; the empty text when the value is not a time. */
export function canonicalTime(value: unknown): string {
  const micros = timeMicros(value);
  if (micros === null) return "";
  const ms = Math.floor(micros / 1000);
  try {
    return ChatStore.iso(ms, micros - ms * 1000);
  } catch {
    return "";
  }
}

// -----------------------------------------------------------------------------------------------------------
// Cloud forms

/** Tool output for the cloud: white space folded to single spaces, cut to 300 code units with "…". */
export function toolNote(text: string): string {
  const folded = text.replace(/\s+/g, " ").trim();
  if (folded.length <= TOOL_NOTE_MAX) return folded;
  let cut = TOOL_NOTE_MAX - 1;
  const last = folded.charCodeAt(cut - 1);
  // Never end on the first half of a surrogate pair.
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${folded.slice(0, cut)}…`;
}

/** A tool call for the cloud: what the WhatsApp tool sends, and inputs over 2000 code units, stay here. */
export function trimCall(call: JsonMap): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...call };
  const fn = call.function;
  if (!isJsonMap(fn)) return copy;
  const trimmed: Record<string, unknown> = { ...fn };
  const args = fn.arguments;
  if (fn.name === WHATSAPP_TOOL) {
    let action = "";
    try {
      const decoded: unknown = typeof args === "string" ? JSON.parse(args) : null;
      if (isJsonMap(decoded) && decoded.action !== undefined) action = textForm(decoded.action);
    } catch {
      // Arguments that do not decode carry no action.
    }
    trimmed.arguments = JSON.stringify({ action, note: WHATSAPP_CALL_NOTE });
  } else if (typeof args === "string" && args.length > LONG_INPUT_MAX) {
    trimmed.arguments = JSON.stringify({ note: LONG_INPUT_NOTE });
  }
  copy.function = trimmed;
  return copy;
}

/**
 * A turn's note (a row with an "error" mark): it stays on the phone, since the messages table has no
 * column for its text and another phone would read it as an empty reply.
 */
export function phoneOnly(row: Row): boolean {
  return typeof row.error === "string";
}

/** The marks a stored row keeps beside its columns, for a copy of whole rows (an archive). */
export function rowMarks(row: Row): Record<string, unknown> {
  return {
    ...(typeof row.error === "string" ? { error: row.error } : {}),
    ...(row.stopped === true ? { stopped: true } : {}),
  };
}

/** The cloud form of a stored row of the chat `chatId`, keys in the table's order. */
export function forBackup(row: Row, chatId: string, nowMs: number): Record<string, unknown> {
  const role = typeof row.role === "string" && row.role !== "" ? row.role : "assistant";
  let content = textForm(row.content);
  if (role === "tool") {
    if (row.name === WHATSAPP_TOOL) content = WHATSAPP_RESULT_NOTE;
    content = toolNote(content);
  }
  const calls = Array.isArray(row.tool_calls) ? row.tool_calls.filter(isJsonMap).map(trimCall) : null;
  const created =
    typeof row.created_at === "string" && row.created_at !== "" ? row.created_at : ChatStore.iso(nowMs);
  return {
    id: row.id,
    conversation_id: chatId,
    role,
    content,
    tool_calls: calls,
    tool_call_id: row.tool_call_id ?? null,
    name: row.name ?? null,
    attachments: row.attachments ?? null,
    created_at: created,
  };
}

/** The cloud form of a chat's index entry. `user_id` is never sent: the backend fills it. */
export function convRow(entry: IndexEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: entry.id,
    title: typeof entry.title === "string" ? entry.title : UNTITLED,
    model: typeof entry.model === "string" ? entry.model : null,
    pinned: entry.pinned === true,
    archived: entry.archived === true,
  };
  if (typeof entry.created_at === "string" && entry.created_at !== "") out.created_at = entry.created_at;
  if (typeof entry.updated_at === "string" && entry.updated_at !== "") out.updated_at = entry.updated_at;
  return out;
}

/** The list's consecutive pieces of at most `size` elements, in order. */
export function* chunks<T>(list: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

/**
 * The chat's details from a cloud row, for the phone's index. A null or wrongly typed value reads as
 * absent, so one odd row can neither break the chat list nor wipe what the phone knows.
 */
export function cloudDetails(row: JsonMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ["title", "model"]) if (typeof row[key] === "string") out[key] = row[key];
  for (const key of ["pinned", "archived"]) if (typeof row[key] === "boolean") out[key] = row[key];
  return out;
}

/** A path segment made of A-Z, a-z, 0-9, ".", "_" and "-" only; anything else becomes "_". */
export function pathSegment(text: string): string {
  const folded = text.replace(/[^A-Za-z0-9._-]/g, "_");
  // "." and ".." would step out of their folder in a path.
  return /^\.+$/.test(folded) ? folded.replace(/\./g, "_") : folded;
}

// -----------------------------------------------------------------------------------------------------------
// Reading rows back

/** A message row read from the cloud, in the phone's form: its time in the store's text form. */
export function rowFromCloud(row: JsonMap): Row {
  return { ...row, created_at: canonicalTime(row.created_at) };
}

/**
 * Every message row of the chat in the cloud, oldest first, or those created at or after `since` (a time
 * text). Read in pages of 50; `created_at` comes back in the store's form.
 */
export async function pullRows(cloud: ChatCloud, chatId: string, since?: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (let off = 0; ; off += PAGE) {
    let query = cloud.from(MESSAGES).select(MESSAGE_COLUMNS).eq("conversation_id", chatId);
    if (since !== undefined) query = query.gte("created_at", since);
    // The id breaks ties, so pages of rows with equal times neither skip nor repeat a row.
    const page = await query
      .order("created_at", { ascending: true })
      .order("id", { ascending: true })
      .range(off, off + PAGE - 1);
    for (const row of page) rows.push(rowFromCloud(row));
    if (page.length < PAGE || off > LAST_PAGE_AFTER) return rows;
  }
}

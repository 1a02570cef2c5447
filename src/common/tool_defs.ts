/**
 * The shape in which every tool service offers its tools to a model (the chat-completions function
 * record), and the conventions of the plain-text results the tools give back: the media card line that
 * the app reads, the saved-file lines and the error prefix. Pure: the screens read media cards too.
 */
import { safeCut } from "./text";

/** One argument's JSON schema, written by each service as it likes; the builder never looks inside. */
export interface PropertySchema {
  readonly type: "string" | "integer" | "number" | "boolean" | "object" | "array";
  readonly description?: string;
  readonly enum?: readonly string[];
  readonly items?: PropertySchema;
  readonly [key: string]: unknown;
}

export interface ToolDefinition {
  readonly type: "function";
  readonly function: {
    readonly name: string;
    readonly description: string;
    readonly parameters: {
      readonly type: "object";
      readonly properties: Readonly<Record<string, PropertySchema>>;
      readonly required: readonly string[];
    };
  };
}

/**
 * A tool definition. `properties` and `required` are taken as they are, not copied, so a service may
 * share one schema object between several tools. `required` is always present, an empty list included:
 * some providers reject a schema without it.
 */
export function _fn(
  name: string,
  description: string,
  properties: Readonly<Record<string, PropertySchema>>,
  required: readonly string[],
): ToolDefinition {
  return {
    type: "function",
    function: { name, description, parameters: { type: "object", properties, required } },
  };
}

export const MEDIA_CARD_PREFIX = "MEDIA_CARD ";

export type MediaCardKind = "image" | "images" | "audio" | "video" | "file" | "files";

/** The media card, format version 1, with its keys in written order. */
export interface MediaCard {
  readonly v: 1;
  readonly kind: MediaCardKind;
  readonly files: readonly string[];
  readonly poster?: string;
  readonly task: string;
  readonly model?: string;
  readonly provider: string;
  readonly prompt?: string;
  readonly text?: string;
}

export const CARD_PROMPT_MAX = 400;
export const CARD_TEXT_MAX = 600;

function clip(text: string, max: number): string {
  return text.length > max ? `${safeCut(text, max)}…` : text;
}

/**
 * A media card with its keys in the fixed order, the prompt and text cut to their limits. A field given
 * as undefined is left out; each writer decides which of its fields it leaves out.
 */
export function mediaCard(fields: Omit<MediaCard, "v">): MediaCard {
  const card: Record<string, unknown> = { v: 1, kind: fields.kind, files: [...fields.files] };
  if (fields.poster !== undefined) card.poster = fields.poster;
  card.task = fields.task;
  if (fields.model !== undefined) card.model = fields.model;
  card.provider = fields.provider;
  if (fields.prompt !== undefined) card.prompt = clip(fields.prompt, CARD_PROMPT_MAX);
  if (fields.text !== undefined) card.text = clip(fields.text, CARD_TEXT_MAX);
  return card as unknown as MediaCard;
}

/** The card as the first line of a tool result; compact JSON keeps it on one line. */
export function cardLine(card: MediaCard | Readonly<Record<string, unknown>>): string {
  return MEDIA_CARD_PREFIX + JSON.stringify(card);
}

/**
 * The card on the first line of a tool result, or null. Only the exact prefix at the very start counts,
 * and the rest of that line must be one JSON object.
 */
export function readCard(text: string): Record<string, unknown> | null {
  if (typeof text !== "string" || !text.startsWith(MEDIA_CARD_PREFIX)) return null;
  const rest = text.slice(MEDIA_CARD_PREFIX.length);
  const end = rest.indexOf("\n");
  try {
    const value: unknown = JSON.parse(end < 0 ? rest : rest.slice(0, end));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

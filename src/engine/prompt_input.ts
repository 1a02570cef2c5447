/*
 * Turns the untyped JSON bodies of the prompt and revert requests into typed values, or throws
 * `BadRequest` whose message starts with the path of the wrong field. Each parser first passes the
 * body through `object`, then checks field by field and copies only what it has checked, so
 * unknown keys never reach the result. Optional fields may be absent or null, and both mean "not
 * given".
 */
import type { ModelRef } from "./records";

export type PromptPartInput =
  | { type: "text"; text: string; synthetic?: boolean }
  | { type: "file"; mime: string; filename?: string; url: string };

/** A prompt as POST /session/{id}/prompt_async carries it. */
export interface PromptInput {
  parts: PromptPartInput[];
  system?: string;
  model?: ModelRef;
  variant?: string;
  /**
   * The user message's id, chosen by the client so it can name the message later (revert); one the
   * session already holds takes the prompt's parts beside its own.
   */
  messageID?: string;
}

/** A client's message id: the engine's own prefix, then letters, digits, "_" or "-". */
const MESSAGE_ID = /^msg_[0-9A-Za-z_-]{1,96}$/;

/**
 * The message is built as "field: what it must be", so it can be shown to the client as it stands.
 */
export class BadRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadRequest";
  }
}

/** Checks a prompt body; throws `BadRequest` naming the first field that is wrong. */
export function parsePromptBody(raw: unknown): PromptInput {
  // Fields are checked in the order parts, system, model, variant, messageID, and the first
  // failure ends the parse.
  const body = object(raw, "body");
  if (!Array.isArray(body.parts) || body.parts.length === 0)
    throw new BadRequest("parts: must be a non-empty list");
  // Indexes count from zero, so a bad second part is reported as "parts[1]".
  const parts = body.parts.map((p, i): PromptPartInput => {
    const part = object(p, `parts[${i}]`);
    if (part.type === "text") {
      if (typeof part.text !== "string") throw new BadRequest(`parts[${i}].text: must be a text`);
      // Only the boolean true marks a text as synthetic; any other value, such as the string
      // "true", is dropped without an error.
      return { type: "text", text: part.text, ...(part.synthetic === true ? { synthetic: true } : {}) };
    }
    if (part.type === "file") {
      if (typeof part.mime !== "string" || part.mime === "")
        throw new BadRequest(`parts[${i}].mime: must be a text`);
      // Just the prefix is checked, in lower case. Whether the address can be decoded or read is
      // not known at this point.
      if (typeof part.url !== "string" || !/^(file:|data:)/.test(part.url)) {
        throw new BadRequest(`parts[${i}].url: must be a file: or data: address`);
      }
      if (part.filename !== undefined && typeof part.filename !== "string") {
        throw new BadRequest(`parts[${i}].filename: must be a text`);
      }
      return {
        type: "file",
        mime: part.mime,
        url: part.url,
        ...(typeof part.filename === "string" ? { filename: part.filename } : {}),
      };
    }
    throw new BadRequest(`parts[${i}].type: must be "text" or "file"`);
  });
  const input: PromptInput = { parts };
  if (body.system !== undefined && body.system !== null) {
    if (typeof body.system !== "string") throw new BadRequest("system: must be a text");
    input.system = body.system;
  }
  if (body.model !== undefined && body.model !== null) input.model = modelRef(body.model, "model");
  if (body.variant !== undefined && body.variant !== null) {
    if (typeof body.variant !== "string") throw new BadRequest("variant: must be a text");
    // An empty variant counts as none, unlike an empty system text, which is kept.
    if (body.variant !== "") input.variant = body.variant;
  }
  if (body.messageID !== undefined && body.messageID !== null) {
    // The pattern wants 1 to 96 characters after the prefix, so "msg_" alone fails and the longest
    // id has 100 characters.
    if (typeof body.messageID !== "string" || !MESSAGE_ID.test(body.messageID)) {
      throw new BadRequest('messageID: must be "msg_" followed by letters, digits, "_" or "-"');
    }
    input.messageID = body.messageID;
  }
  return input;
}

/** Checks a POST /session/{id}/revert body: the message, and maybe the part of it, where the cut goes. */
export function parseRevertBody(raw: unknown): { messageID: string; partID?: string } {
  const body = object(raw, "body");
  if (typeof body.messageID !== "string" || body.messageID === "") {
    throw new BadRequest("messageID: must be a text");
  }
  // Without a part the key is left out altogether, so the cut is at the message.
  if (body.partID === undefined || body.partID === null) return { messageID: body.messageID };
  if (typeof body.partID !== "string" || body.partID === "") throw new BadRequest("partID: must be a text");
  return { messageID: body.messageID, partID: body.partID };
}

/**
 * `where` is the prefix for errors: with "model", a missing provider reads "model.providerID: must
 * be a text".
 */
export function modelRef(raw: unknown, where: string): ModelRef {
  const m = object(raw, where);
  if (typeof m.providerID !== "string" || m.providerID === "")
    throw new BadRequest(`${where}.providerID: must be a text`);
  if (typeof m.modelID !== "string" || m.modelID === "")
    throw new BadRequest(`${where}.modelID: must be a text`);
  return { providerID: m.providerID, modelID: m.modelID };
}

function object(v: unknown, where: string): Record<string, unknown> {
  // Arrays and null need their own tests because `typeof` calls both "object".
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new BadRequest(`${where}: must be an object`);
  // The cast promises nothing about the values; they stay `unknown`, so callers must check each
  // field they use.
  return v as Record<string, unknown>;
}

/**
 * The agent core's own message model and its border with the chat-completions shape (`Wire`): the
 * history of a run is kept as core messages, models are spoken to in chat-completions messages, and tool
 * calls move between the shared `ToolCall` record and the core's tool request parts.
 */
import { isJsonMap, type JsonMap, ToolCall } from "../../common/models";

export type CoreRole = "user" | "model" | "tool" | "system";

export interface TextPart {
  readonly kind: "text";
  readonly text: string;
}

/** Metadata keys: "args", "extra_content", "broken", "interrupt", "resumed" (and the loop's own "done"). */
export interface ToolRequestPart {
  readonly kind: "toolRequest";
  readonly name: string;
  /** The call id; absent when the model gave none. */
  readonly ref?: string;
  readonly input: unknown;
  readonly metadata: Readonly<Record<string, unknown>>;
}

export interface ToolResponsePart {
  readonly kind: "toolResponse";
  readonly name: string;
  readonly ref?: string;
  readonly output: unknown;
}

export interface MediaPart {
  readonly kind: "media";
  readonly url: string;
}

export type CorePart = TextPart | ToolRequestPart | ToolResponsePart | MediaPart;

export interface CoreMessage {
  readonly role: CoreRole;
  readonly parts: readonly CorePart[];
  /** "oa": the message's chat-completions form, used as it is. */
  readonly metadata?: Readonly<Record<string, unknown>>;
}

function copyMap(value: JsonMap): Record<string, unknown> {
  return structuredClone(value) as Record<string, unknown>;
}

function textOf(message: CoreMessage): string {
  let text = "";
  for (const part of message.parts) if (part.kind === "text" && part.text !== "") text += part.text;
  return text;
}

/** The object decoded from an arguments text, or null when the text is not a JSON object. */
function objectOf(text: string): Record<string, unknown> | null {
  const source = text.trim() === "" ? "{}" : text;
  try {
    const value: unknown = JSON.parse(source);
    return isJsonMap(value) && !Array.isArray(value) ? copyMap(value) : null;
  } catch {
    return null;
  }
}

export const Wire = {
  toOpenAi(messages: readonly CoreMessage[]): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const message of messages) {
      const carried = message.metadata?.oa;
      if (isJsonMap(carried)) {
        out.push(copyMap(carried));
        continue;
      }
      const text = textOf(message);
      switch (message.role) {
        case "system":
          out.push({ role: "system", content: text });
          break;
        case "model": {
          const calls = message.parts
            .filter((p): p is ToolRequestPart => p.kind === "toolRequest")
            .map((p) => Wire.partToCall(p).toJson());
          const entry: Record<string, unknown> = {
            role: "assistant",
            content: text === "" && calls.length > 0 ? null : text,
          };
          if (calls.length > 0) entry.tool_calls = calls;
          out.push(entry);
          break;
        }
        case "tool":
          for (const part of message.parts) {
            if (part.kind !== "toolResponse") continue;
            const content =
              typeof part.output === "string" ? part.output : JSON.stringify(part.output ?? null);
            out.push({ role: "tool", tool_call_id: part.ref ?? "", content });
          }
          break;
        default: {
          const media = message.parts.filter((p): p is MediaPart => p.kind === "media");
          if (media.length === 0) out.push({ role: "user", content: text });
          else {
            out.push({
              role: "user",
              content: [
                { type: "text", text },
                ...media.map((m) => ({ type: "image_url", image_url: { url: m.url } })),
              ],
            });
          }
        }
      }
    }
    return out;
  },

  partToCall(part: ToolRequestPart): ToolCall {
    const args = part.metadata.args;
    const extra = part.metadata.extra_content;
    return new ToolCall({
      id: part.ref ?? part.name,
      name: part.name,
      arguments: typeof args === "string" ? args : JSON.stringify(part.input ?? {}),
      extraContent: isJsonMap(extra) ? copyMap(extra) : null,
    });
  },

  callToPart(call: ToolCall): ToolRequestPart {
    let input: Record<string, unknown> | null = null;
    try {
      input = objectOf(call.arguments);
    } catch {
      input = null;
    }
    const metadata: Record<string, unknown> = { args: call.arguments };
    if (call.extraContent && Object.keys(call.extraContent).length > 0) {
      metadata.extra_content = call.extraContent;
    }
    if (input === null) metadata.broken = true;
    return { kind: "toolRequest", name: call.name, ref: call.id, input: input ?? {}, metadata };
  },

  argsOf(part: ToolRequestPart): Record<string, unknown> {
    return isJsonMap(part.input) && !Array.isArray(part.input) ? copyMap(part.input) : {};
  },

  isBroken(part: ToolRequestPart): boolean {
    return part.metadata.broken === true;
  },

  /** The arguments text decoded as an object; null when it is not one. */
  objectOf,
} as const;

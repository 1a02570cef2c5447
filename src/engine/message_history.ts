/*
 * Flattens stored session messages into the message list the AI SDK takes. The list is first cut
 * to the part that starts at the latest usable summary, then walked in order. A user record gives
 * at most one message, an assistant record at most two: its own content and then the results of
 * its tool calls. File parts go through the caller's loader one at a time, and a file that can't
 * be sent is replaced by a note in the text. No state is kept between calls.
 */
import type {
  AssistantModelMessage,
  ModelMessage,
  ToolModelMessage,
  ToolResultPart,
  UserModelMessage,
} from "ai";
import type { FilePart, MessageWithParts, ToolPart } from "./records";
import { COMPACTION_QUESTION } from "./summary_prompt";

type ProviderOptions = Record<string, Record<string, never>>;

/** A prompt file's bytes; none when it cannot or may not be read. */
export type FileLoader = (part: FilePart) => Promise<{ data: Uint8Array; mime: string } | undefined>;

/** What a tool call interrupted by an abort tells the model on the next call. */
export const TOOL_ABORTED = "Tool execution aborted";

/**
 * The conversation as the model sees it: from the newest finished summary on (earlier messages are
 * in the summary), user texts and files, assistant texts, tool calls each followed by its result.
 */
export async function toModelMessages(
  messages: readonly MessageWithParts[],
  options: { attachments: boolean; loadFile: FileLoader },
): Promise<ModelMessage[]> {
  const out: ModelMessage[] = [];
  for (const { info, parts } of sinceSummary(messages)) {
    if (info.role === "user") {
      const content: UserModelMessage["content"] = [];
      for (const part of parts) {
        // Empty texts are dropped, and part types not named here are skipped.
        if (part.type === "text" && part.text !== "") content.push({ type: "text", text: part.text });
        else if (part.type === "compaction") content.push({ type: "text", text: COMPACTION_QUESTION });
        else if (part.type === "file") content.push(...(await fileContent(part, options)));
      }
      // A message whose parts gave nothing is left out, so no empty content reaches the provider.
      if (content.length > 0) out.push({ role: "user", content });
      continue;
    }
    const content: Exclude<AssistantModelMessage["content"], string> = [];
    const results: ToolModelMessage["content"] = [];
    for (const part of parts) {
      if (part.type === "text" && part.text !== "") {
        content.push({ type: "text", text: part.text, ...providerOptions(part.metadata) });
      } else if (part.type === "reasoning" && part.text !== "" && part.metadata) {
        // Reasoning goes back only where the provider signed it and needs it again (tool use).
        content.push({ type: "reasoning", text: part.text, ...providerOptions(part.metadata) });
      } else if (part.type === "tool") {
        // The call and its result are added in the same step under the same id. Providers commonly
        // reject a history in which a call has no result, so the two must stay paired.
        content.push({
          type: "tool-call",
          toolCallId: part.callID,
          toolName: part.tool,
          input: part.state.input,
          ...providerOptions(part.metadata),
        });
        results.push({
          type: "tool-result",
          toolCallId: part.callID,
          toolName: part.tool,
          output: resultOf(part),
        });
      }
    }
    // The calls have to come before the tool message that answers them. Results never stand alone,
    // since each one was added along with a call.
    if (content.length > 0) out.push({ role: "assistant", content });
    if (results.length > 0) out.push({ role: "tool", content: results });
  }
  return out;
}

/**
 * Searches from the end, so the first match is the newest summary. One that has no finish or
 * carries an error is passed over, and an older one may be used instead.
 */
function sinceSummary(messages: readonly MessageWithParts[]): readonly MessageWithParts[] {
  for (let i = messages.length - 1; i >= 0; i--) {
    const info = messages[i].info;
    if (info.role === "assistant" && info.summary && info.finish && !info.error) {
      const start = messages.findIndex((m) => m.info.id === info.parentID);
      // The slice begins at the user message that asked for the summary, so the conversation opens
      // with a user turn. With the summary at index 3 and its parent at 2, it starts at 2. If the
      // parent isn't in the list, it starts at the summary itself.
      return messages.slice(start >= 0 ? start : i);
    }
  }
  return messages;
}

function resultOf(part: ToolPart): ToolResultPart["output"] {
  switch (part.state.status) {
    case "completed":
      return { type: "text", value: part.state.output };
    case "error":
      return { type: "error-text", value: part.state.error };
    default:
      // Any other state means the call never ended, yet it still needs an answer.
      return { type: "error-text", value: TOOL_ABORTED };
  }
}

/**
 * Gives exactly one content part, whatever happens to the file.
 */
async function fileContent(
  part: FilePart,
  options: { attachments: boolean; loadFile: FileLoader },
): Promise<Exclude<UserModelMessage["content"], string>> {
  const name = part.filename || "a file";
  // Text and JSON are written into the message as text, so they reach even a model that takes no
  // attachments.
  if (part.mime.startsWith("text/") || part.mime === "application/json") {
    const file = await options.loadFile(part);
    if (file) return [{ type: "text", text: `${name}:\n${new TextDecoder().decode(file.data)}` }];
  } else if (options.attachments) {
    const file = await options.loadFile(part);
    // The type the loader reports decides between image and file, not the one recorded on the
    // part.
    if (file?.mime.startsWith("image/")) return [{ type: "image", image: file.data, mediaType: file.mime }];
    if (file) return [{ type: "file", data: file.data, mediaType: file.mime, filename: part.filename }];
  } else {
    return [
      {
        type: "text",
        text: `[The user attached ${name} (${part.mime}); this model cannot read attachments.]`,
      },
    ];
  }
  // Reached from both loading branches when the loader returns nothing.
  return [{ type: "text", text: `[The user attached ${name} (${part.mime}), but it could not be read.]` }];
}

/**
 * The result is meant to be spread: missing or empty metadata gives an empty object, which adds no
 * `providerOptions` key at all.
 */
function providerOptions(metadata: Record<string, unknown> | undefined): {
  providerOptions?: ProviderOptions;
} {
  return metadata && Object.keys(metadata).length > 0 ? { providerOptions: metadata as ProviderOptions } : {};
}

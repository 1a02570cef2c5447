/**
 * The result text of an ai_call: a media card line and a sentence for the saved files, or the text
 * reply, a summary of embeddings, or the provider's reply when nothing else was found.
 */

import { LogScrub } from "../../../../common/session_rules";
import { safeCut } from "../../../../common/text";
import { cardLine, type MediaCardKind, mediaCard } from "../../../../common/tool_defs";
import { AiCallText } from "./ai_call_texts";
import type { AiProvider } from "./ai_connections";
import { AiKeys } from "./ai_keys";
import { type AiOutputs, kindOfPath } from "./ai_outputs";
import { normBase } from "./ai_request_formats";

/** A provider's reply shown when nothing else was found is cut here. */
const REPLY_MAX = 1500;

export interface CallFacts {
  readonly task: string;
  readonly model: string;
  readonly prompt: string;
  readonly base: string;
  readonly connection: AiProvider | null;
  /** Masked wherever it occurs. */
  readonly key: string;
}

/**
 * The result when no file was saved. `reply` is the answer as text: its JSON written again, or its
 * body when it was not JSON.
 */
export function noFileText(outputs: AiOutputs, reply: string, model: string, key: string): string {
  const who = model === "" ? "the model" : model;
  if (outputs.embeddings > 0) {
    const n = outputs.embeddings;
    return `Got ${n} embedding${n === 1 ? "" : "s"} of ${outputs.embeddingLength} numbers each from ${who}.`;
  }
  if (outputs.texts.length > 0) return AiKeys.scrub(`Reply from ${who}:\n${outputs.texts[0]}`, key);
  const cut = reply.length > REPLY_MAX ? `${safeCut(reply, REPLY_MAX)}…` : reply;
  return LogScrub.clean(AiKeys.scrub(`${AiCallText.noOutput}\n${cut}`, key));
}

/** The card line and the sentence for the saved files. A lone video takes a picture as its poster. */
export function filesText(saved: readonly string[], outputs: AiOutputs, call: CallFacts): string {
  let files = [...saved];
  let poster: string | undefined;
  const kinds = saved.map(kindOfPath);
  const videos = kinds.filter((k) => k === "video").length;
  const pictures = kinds.filter((k) => k === "image").length;
  if (videos === 1 && pictures >= 1 && videos + pictures === saved.length) {
    poster = saved[kinds.indexOf("image")];
    files = [saved[kinds.indexOf("video")]];
  }
  const fileKinds = new Set(files.map(kindOfPath));
  let kind: MediaCardKind = "files";
  if (fileKinds.size === 1) {
    const only = [...fileKinds][0];
    kind = only === "image" && files.length > 1 ? "images" : only;
  }
  const card = mediaCard({
    kind,
    files,
    poster,
    task: call.task,
    model: call.model === "" ? undefined : call.model,
    provider: call.connection?.name ?? hostnameOf(call.base),
    prompt: call.prompt === "" ? undefined : call.prompt,
    text: outputs.texts.length > 0 ? AiKeys.scrub(outputs.texts[0], call.key) : undefined,
  });
  const several = files.length > 1;
  const subject =
    kind === "image"
      ? "The picture"
      : kind === "images"
        ? `The ${files.length} pictures`
        : kind === "audio"
          ? "The sound"
          : kind === "video"
            ? "The video"
            : `The file${several ? "s" : ""}`;
  return `${cardLine(card)}\n${subject} ${several ? "are" : "is"} shown to the user as a card and saved in their Library (${files.join(", ")}). ${AiCallText.tail}`;
}

function hostnameOf(base: string): string {
  if (base === "") return "";
  try {
    return new URL(normBase(base)).hostname;
  } catch {
    return "";
  }
}

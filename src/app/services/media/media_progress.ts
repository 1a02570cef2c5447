/**
 * The progress lines of running media jobs, by the chat's tool call id, for the chat's media pill.
 * The engine's call reaches the app without that id, so a job files its lines under the chat's newest
 * unanswered call of the same tool with the same arguments (or the only unanswered call of that tool),
 * looked up again at each line until found: the call's message may land a moment after the job starts.
 */

import { ValueNotifier } from "../../../common/value_notifier";
import type { Clock } from "../../../platform/clock/clock";
import { checkedFetch } from "../../../platform/http/checked_fetch";
import { publicAddressRule } from "../../../platform/http/public_fetch";
import type { SecureStorage } from "../../../platform/store/secure_storage";
import type { AiKeys } from "../model/ai_endpoints/ai_keys";
import { AiModels } from "../model/ai_endpoints/ai_models";
import { SecureAiStore } from "../model/own_keys/secure_ai_store";

/** The fields of a chat message the lookup reads. */
export interface ProgressMessage {
  readonly role: string;
  readonly toolCalls:
    | readonly { readonly id: string; readonly name: string; readonly arguments: string }[]
    | null;
  readonly toolCallId: string | null;
}

/** One running job's side: report a line, and end (its line goes away). */
export interface ProgressFollow {
  report(line: string): void;
  end(): void;
}

/** A value as JSON with its map keys sorted, so equal arguments give equal texts. */
function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const map = value as Record<string, unknown>;
    return `{${Object.keys(map)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stable(map[k])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function stableText(json: string): string | null {
  try {
    return stable(JSON.parse(json));
  } catch {
    return null;
  }
}

/** Start-up makes one: the media tools file their lines there, the screens' progress view follows it. */
export class MediaProgress {
  /** Tool call id to its line; replaced whole on each change. */
  readonly lines = new ValueNotifier<ReadonlyMap<string, string>>(new Map());

  set(callId: string, line: string | null): void {
    const next = new Map(this.lines.value);
    if (line === null) {
      if (!next.delete(callId)) return;
    } else {
      if (next.get(callId) === line) return;
      next.set(callId, line);
    }
    this.lines.value = next;
  }

  /** The id of the chat's call of `tool` with these arguments that has no result yet; null when none. */
  static callIdOf(
    messages: readonly ProgressMessage[],
    tool: string,
    args: Readonly<Record<string, unknown>>,
  ): string | null {
    const answered = new Set<string>();
    const want = stable(args);
    const open: string[] = [];
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      if (m.role === "tool" && m.toolCallId !== null) answered.add(m.toolCallId);
      // The turn's calls are near the end; a user message ends the search.
      if (m.role === "user") break;
      for (const call of [...(m.toolCalls ?? [])].reverse()) {
        if (call.name !== tool || answered.has(call.id)) continue;
        if (stableText(call.arguments) === want) return call.id;
        open.push(call.id);
      }
    }
    return open.length === 1 ? open[0]! : null;
  }

  /** Follows one job of `tool` in the chats whose message lists `chats` gives (the first that has the call). */
  follow(
    chats: () => Iterable<readonly ProgressMessage[]>,
    tool: string,
    args: Readonly<Record<string, unknown>>,
  ): ProgressFollow {
    let id: string | null = null;
    let ended = false;
    const find = () => {
      for (const messages of chats()) {
        const found = MediaProgress.callIdOf(messages, tool, args);
        if (found !== null) return found;
      }
      return null;
    };
    return {
      report: (line) => {
        if (ended) return;
        id ??= find();
        if (id !== null) this.set(id, line);
      },
      end: () => {
        ended = true;
        if (id !== null) this.set(id, null);
      },
    };
  }
}

export interface AiCallToolWorld {
  readonly secure: SecureStorage;
  /** Where each call's progress lines go for the chat's media pill. */
  readonly progress: Pick<MediaProgress, "follow">;
  /** The chat's own key holder, so a key pasted into the chat resolves even when secure storage refused it. */
  readonly keys: AiKeys;
  readonly clock: Clock;
  readonly workspaceDir: () => Promise<string>;
  /** The message lists of the chats whose turns run now. */
  readonly chats: () => Iterable<readonly ProgressMessage[]>;
  /**
   * The base addresses of the providers the user set up (own keys, media), read at each connection: only
   * their hosts may lie on this machine or the home network. An address the model or a provider's answer
   * names is otherwise held to public addresses, on every redirect hop too.
   */
  readonly providerBases?: () => Iterable<string>;
  /** The most of one answer that is read; the transport's cap when not given. */
  readonly maxBodyBytes?: number;
}

/** The hosts ("name:port") of the given base addresses; what is not an address names none. */
export function hostsOf(bases: Iterable<string>): string[] {
  const hosts: string[] = [];
  for (const base of bases) {
    try {
      hosts.push(new URL(base).host);
    } catch {
      // Not an address: it names no host.
    }
  }
  return hosts;
}

/** ai_call's network: public addresses, and the hosts of the user's own providers. */
export function aiCallFetch(providerBases: () => Iterable<string>): typeof fetch {
  return checkedFetch((address, url) => publicAddressRule(hostsOf(providerBases()))(address, url));
}

/**
 * The AI-endpoint tools (`ai_call`, `ai_providers`) for the router, made on first use (the workspace
 * folder is known only then), with each call's progress lines copied to the chat's media pill.
 */
export function aiCallTool(world: AiCallToolWorld): {
  execute(name: string, args: Readonly<Record<string, unknown>>, callId?: string | null): Promise<string>;
} {
  let made: Promise<AiModels> | null = null;
  let seq = 0;
  const models = () => {
    made ??= world.workspaceDir().then(
      (workspaceDir) =>
        new AiModels({
          fetch: aiCallFetch(world.providerBases ?? (() => [])),
          ...(world.maxBodyBytes !== undefined ? { maxBodyBytes: world.maxBodyBytes } : {}),
          clock: world.clock,
          keys: world.keys,
          store: new SecureAiStore(world.secure),
          workspaceDir,
        }),
    );
    return made;
  };
  return {
    execute: async (name, args, callId) => {
      const m = await models();
      // The service files lines under the key it is given; the chat's call id is found beside it.
      const key = callId ?? `ai-call-${++seq}`;
      const pill = world.progress.follow(world.chats, name, args);
      const hear = () => {
        const line = m.progress.value.get(key);
        if (line !== undefined) pill.report(line);
      };
      m.progress.addListener(hear);
      try {
        return await m.execute(name, args, key);
      } finally {
        m.progress.removeListener(hear);
        pill.end();
      }
    },
  };
}

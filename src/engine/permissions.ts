import type { EventBus } from "./event_bus";
import type { IdMaker } from "./ids";
import { PermissionRejected } from "./tools/tool";
import { wildcardMatch } from "./wildcard";

export const PERMISSION_REPLIES = ["once", "always", "reject"] as const;
export type PermissionReply = (typeof PERMISSION_REPLIES)[number];

export interface PermissionAsk {
  readonly sessionID: string;
  /** "bash", "edit", "webfetch", "external_directory", "doom_loop" or a kind of a later tool. */
  readonly permission: string;
  readonly patterns: string[];
  readonly metadata: Record<string, unknown>;
  /** What an "always" answer allows, as wildcard patterns; the patterns themselves when absent. */
  readonly always?: readonly string[];
  readonly tool?: { messageID: string; callID: string };
}

/** A request as "permission.asked" carries it and GET /permission lists it. */
export interface PermissionInfo extends PermissionAsk {
  readonly id: string;
  readonly always: readonly string[];
}

interface Pending {
  info: PermissionInfo;
  resolve: () => void;
  reject: (error: unknown) => void;
  detach: () => void;
}

/**
 * Asks the user before a tool does something that needs consent, and remembers "always" answers per
 * session, kind and pattern. A request waits until the app replies or the turn is aborted.
 */
export class PermissionService {
  private readonly _pending = new Map<string, Pending>();
  /** session id → kind → patterns answered "always". */
  private readonly _always = new Map<string, Map<string, Set<string>>>();

  constructor(
    private readonly _bus: EventBus,
    private readonly _ids: IdMaker,
  ) {}

  /** Resolves when allowed; rejects with `PermissionRejected` when refused, or the abort reason. */
  ask(ask: PermissionAsk, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this._covered(ask.sessionID, ask.permission, ask.patterns)) return Promise.resolve();
    const info: PermissionInfo = {
      id: this._ids.next("permission"),
      sessionID: ask.sessionID,
      permission: ask.permission,
      patterns: [...ask.patterns],
      metadata: { ...ask.metadata },
      always: [...(ask.always ?? ask.patterns)],
      ...(ask.tool ? { tool: { ...ask.tool } } : {}),
    };
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        if (!this._pending.delete(info.id)) return;
        this._bus.publish("permission.replied", {
          sessionID: info.sessionID,
          requestID: info.id,
          reply: "reject",
        });
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this._pending.set(info.id, {
        info,
        resolve,
        reject,
        detach: () => signal?.removeEventListener("abort", onAbort),
      });
      this._bus.publish("permission.asked", structuredClone(info) as unknown as Record<string, unknown>);
    });
  }

  /** Answers a waiting request; false when no request has that id (already answered or never asked). */
  reply(id: string, reply: PermissionReply): boolean {
    const pending = this._take(id, reply);
    if (!pending) return false;
    if (reply === "reject") {
      pending.reject(new PermissionRejected(pending.info.permission));
      return true;
    }
    pending.resolve();
    if (reply === "always") {
      const { sessionID, permission, always } = pending.info;
      let kinds = this._always.get(sessionID);
      if (!kinds) {
        kinds = new Map();
        this._always.set(sessionID, kinds);
      }
      let patterns = kinds.get(permission);
      if (!patterns) {
        patterns = new Set();
        kinds.set(permission, patterns);
      }
      for (const pattern of always) patterns.add(pattern);
      // Other requests of the session that this answer now covers need not wait for their own.
      for (const other of [...this._pending.values()]) {
        const o = other.info;
        if (o.sessionID === sessionID && this._covered(sessionID, o.permission, o.patterns)) {
          this._take(o.id, "always")?.resolve();
        }
      }
    }
    return true;
  }

  list(): PermissionInfo[] {
    return [...this._pending.values()].map((p) => structuredClone(p.info));
  }

  private _take(id: string, reply: PermissionReply): Pending | undefined {
    const pending = this._pending.get(id);
    if (!pending) return undefined;
    this._pending.delete(id);
    pending.detach();
    this._bus.publish("permission.replied", { sessionID: pending.info.sessionID, requestID: id, reply });
    return pending;
  }

  private _covered(sessionID: string, permission: string, patterns: readonly string[]): boolean {
    const allowed = this._always.get(sessionID)?.get(permission);
    if (!allowed || patterns.length === 0) return false;
    return patterns.every((p) => [...allowed].some((a) => wildcardMatch(p, a)));
  }
}

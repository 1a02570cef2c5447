/**
 * Which chat made an app-tool call that reaches the app's MCP endpoint. The engine's call arrives
 * without a chat, but its event stream showed the same call running in some session a moment before:
 * running app-tool calls are noted per chat (tool and arguments as a key), and the endpoint takes the
 * note that matches. Sessions are tied to chats through the stored session map and their parents.
 */
import { isJsonMap, type JsonMap } from "../../../common/models";
import type { Clock } from "../../../platform/clock/clock";
import { VeltaroGateway } from "../tool_endpoint/veltaro_gateway";

/** A note older than this no longer routes a call. */
export const ROUTE_KEEP_MS = 600_000;
export const ROUTE_MAX = 200;
export const ROUTE_POLL_MS = 50;
/** Ancestors are followed this far, so a parent loop cannot hang the lookup. */
export const ROOT_STEPS = 16;
/** The app endpoint's name; the engine names its tools "<server>_<tool>". */
const SERVER_PREFIX = "veltaro_";
const RUN_TOOL = "run_tool";
const ROUTED_TOOLS: ReadonlySet<string> = new Set([RUN_TOOL, "find_tools", "generate_image"]);

export interface RouteNote {
  readonly at: number;
  /** The chat that made the call; empty for a call no running turn owns. */
  readonly chat: string;
  readonly key: string;
  readonly partId: string;
  readonly tool: string;
}

/** A value as JSON with its map keys sorted, so equal arguments give equal keys. */
function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(",")}]`;
  if (isJsonMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stable(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

export class McpRoutes {
  readonly notes: RouteNote[] = [];
  /** Parts whose call was routed already: a later "running" report of them must not route again. */
  private readonly _taken = new Set<string>();

  constructor(
    private readonly _clock: Clock,
    /** Whether a running chat turn owns the session (`_ocOwned`). */
    private readonly _owned: (sessionId: string) => boolean = () => false,
  ) {}

  /** The key of one tool call: its name and its arguments. */
  static keyOf(tool: string, args: JsonMap): string {
    return `${tool}\u0000${stable(args)}`;
  }

  /** The chat of the session or of its nearest ancestor that has one; null when none has. */
  static rootConv(
    session: string,
    chatOf: (sessionId: string) => string | null,
    parents: ReadonlyMap<string, string>,
  ): string | null {
    let current: string | undefined = session;
    for (let i = 0; i < ROOT_STEPS && current !== undefined; i++) {
      const chat = chatOf(current);
      if (chat !== null) return chat;
      current = parents.get(current);
    }
    return null;
  }

  /** The only chat of the set, or null when it holds none or several. */
  static soleLive(chats: ReadonlySet<string>): string | null {
    if (chats.size !== 1) return null;
    const [only] = chats;
    return only;
  }

  /** Follows one event of a chat's running turn: child sessions join the family, app-tool calls are noted. */
  watch(event: unknown, chatId: string, family: Set<string>): void {
    try {
      if (!isJsonMap(event) || !isJsonMap(event.properties)) return;
      const props = event.properties;
      if (event.type === "session.created" || event.type === "session.updated") {
        const info = props.info;
        if (isJsonMap(info) && typeof info.id === "string" && typeof info.parentID === "string") {
          if (family.has(info.parentID)) family.add(info.id);
        }
        return;
      }
      const part = props.part;
      if (event.type !== "message.part.updated" || !isJsonMap(part)) return;
      if (typeof part.sessionID !== "string" || !family.has(part.sessionID)) return;
      this._note(part, chatId);
    } catch {
      // Routing is a best effort; a strange event must never disturb the turn.
    }
  }

  /** Notes the app-tool calls of sessions that no running chat turn owns, for the empty chat. */
  watchOrphans(event: unknown): void {
    try {
      if (!isJsonMap(event) || event.type !== "message.part.updated" || !isJsonMap(event.properties)) return;
      const part = event.properties.part;
      if (!isJsonMap(part) || typeof part.sessionID !== "string" || this._owned(part.sessionID)) return;
      this._note(part, "");
    } catch {
      // As above.
    }
  }

  /**
   * The chat of the noted call with this tool and these arguments, waiting for the note up to `waitMs`;
   * the note is used up. Failing that, with `nameAlone`, the chat of the only note of that tool name.
   * Null when nothing matches; the empty text for a call no chat owns.
   */
  async take(tool: string, args: JsonMap, nameAlone: boolean, waitMs: number): Promise<string | null> {
    const key = McpRoutes.keyOf(tool, args);
    const until = this._clock.now() + waitMs;
    for (;;) {
      this._prune();
      const at = this.notes.findIndex((n) => n.key === key);
      if (at >= 0) return this._use(at);
      if (this._clock.now() >= until) break;
      await this._clock.sleep(Math.min(ROUTE_POLL_MS, Math.max(1, until - this._clock.now())));
    }
    if (!nameAlone) return null;
    const same = this.notes.filter((n) => n.tool === tool);
    if (same.length !== 1) return null;
    return this._use(this.notes.indexOf(same[0]));
  }

  private _use(at: number): string {
    const [note] = this.notes.splice(at, 1);
    if (note.partId !== "") {
      this._taken.add(note.partId);
      if (this._taken.size > ROUTE_MAX) this._taken.delete(this._taken.values().next().value as string);
    }
    return note.chat;
  }

  private _note(part: JsonMap, chat: string): void {
    if (part.type !== "tool" || typeof part.tool !== "string") return;
    const state = part.state;
    if (!isJsonMap(state) || state.status !== "running" || !isJsonMap(state.input)) return;
    const prefixed = part.tool.startsWith(SERVER_PREFIX);
    const name = prefixed ? part.tool.slice(SERVER_PREFIX.length) : part.tool;
    if (!ROUTED_TOOLS.has(name)) return;
    // The engine has tools of its own by these names; only the app's own (prefixed) ones reach the app.
    if (name !== RUN_TOOL && !prefixed) return;
    let tool = name;
    let args: JsonMap = state.input;
    if (name === RUN_TOOL) {
      const inner = VeltaroGateway.inner(state.input);
      tool = inner.name;
      args = inner.arguments;
    }
    const partId = typeof part.id === "string" ? part.id : "";
    if (partId !== "" && this._taken.has(partId)) return;
    this._prune();
    // A running part is reported again as its input grows: the newest report replaces the older one.
    const seen = partId === "" ? -1 : this.notes.findIndex((n) => n.partId === partId);
    if (seen >= 0) this.notes.splice(seen, 1);
    this.notes.push({ at: this._clock.now(), chat, key: McpRoutes.keyOf(tool, args), partId, tool });
    if (this.notes.length > ROUTE_MAX) this.notes.splice(0, this.notes.length - ROUTE_MAX);
  }

  private _prune(): void {
    const cutoff = this._clock.now() - ROUTE_KEEP_MS;
    while (this.notes.length > 0 && this.notes[0].at < cutoff) this.notes.shift();
  }
}

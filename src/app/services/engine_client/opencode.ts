/**
 * The app's one client of the agent engine. It starts the engine through the native channel with a
 * fresh password and port, keeps it across turns (restarting only for a changed own-key setup while
 * nothing runs), maps each chat to one engine session, posts prompts, follows the event stream and
 * rebroadcasts every event, pushes the gateway token, registers the app's MCP endpoint and answers the
 * engine's permission requests and questions. Everything runs on the event loop; starts are
 * single-flight through `_starting`.
 */
import { randomInt } from "node:crypto";
import { portInRange } from "../../../common/fetch_ports";
import { isJsonMap } from "../../../common/models";
import { LogScrub } from "../../../common/session_rules";
import { safeCut } from "../../../common/text";
import type { Clock } from "../../../platform/clock/clock";
import type { CodecValue, MethodChannel } from "../../../platform/device/method_channel";
import type { Preferences } from "../../../platform/store/preferences";
import { AiKeys } from "../model/ai_endpoints/ai_keys";
import { GATEWAY_PATH } from "../model/cloud_account/cloud";
import { ChatCompact } from "../model/gateway/chat_compact";
import { OutputLimits } from "../model/gateway/output_limits";
import { Thinking } from "../model/gateway/thinking_level";
import { ByokOpencode, type ByokSource } from "./byok_opencode";
import { type Lane, OcLane } from "./oc_lanes";
import { type OcEvent, OpenCodeTurn } from "./oc_turn";
import { EngineEvents, readEngineEvents } from "./opencode_events";
import { PROMPT_SYSTEM, SKILL_NAME, VELTARO_SKILL } from "./opencode_skill";

export const SESSIONS_PREF = "opencode.sessions.v1";
export const PORT_BASE = 4096;
export const PORT_SPREAD = 2000;
export const ENGINE_MODEL_OUTPUT = 65536;
export const STATUS_TIMEOUT_MS = 5_000;
export const MESSAGES_TIMEOUT_MS = 10_000;
export const PROVIDERS_TIMEOUT_MS = 10_000;
export const SUMMARIZE_TIMEOUT_MS = 20_000;
/** The MCP endpoint's calls may run as long as a browser task: 30 minutes. */
export const MCP_TIMEOUT_MS = 1_800_000;
/** How much of an engine reply body or start log a note may carry; the rest is noise to a reader. */
export const BODY_CAP = 500;
export const LOG_CAP = 1_500;
/** Secrets remembered for masking: enough for every key and the passwords and tokens of a long day. */
const SECRETS_KEPT = 256;

export const ENGINE_STOPPED = "The engine stopped while it was working. Send your message again to retry.";
/** A connection to the engine's own port that failed: the engine, not the internet, is away. */
export const ENGINE_UNREACHABLE =
  "The engine on this device isn't answering. Send your message again to retry.";
export const NEW_SETTINGS_WAIT =
  "Your new model settings apply as soon as the task that is running now finishes.";
const NO_START_ANSWER = "no answer in 60 s";

/** The client's own failure; it reads as its message, which the turn shows as its note. */
export class OpenCodeError extends Error {
  override name = "OpenCodeError";
  override toString(): string {
    return this.message;
  }
}

/** One part of a prompt: text, or a file by file URL or data URL. */
export type PromptPart =
  { type: "text"; text: string } | { type: "file"; mime: string; filename: string; url: string };

/**
 * Where a chat's engine session is cut back before its next turn, after the chat changed its past (Edit
 * and resend, Try again): the engine keeps a history of its own, and the model must see what the chat
 * shows.
 */
export interface SessionRewind {
  /**
   * The chat's user messages that go, in order (the edited one and those after it, or the question asked
   * again): the session's history goes from the first of them it holds.
   */
  readonly from: readonly string[];
  /**
   * Try again after finished tool steps: the engine's history can only be cut back to the question, so
   * the question goes again with the steps the chat keeps, as text, and this note after them.
   */
  readonly resume?: { readonly note: string };
}

/** What a rewind did: cut the history (or found nothing to cut), or found no session to cut. */
export type RewindResult = "cut" | "fresh";

/** How long a revert waits for a session that still winds down after a stop. */
export const REVERT_IDLE_WAIT_MS = 15_000;
const REVERT_POLL_MS = 100;

/** The engine's id of the user message a chat message is posted as; null for an id it cannot carry. */
export function engineMessageId(chatMessageId: string): string | null {
  return /^[0-9A-Za-z_-]{1,90}$/.test(chatMessageId) ? `msg_${chatMessageId}` : null;
}

/** The app's MCP endpoint as the engine client registers it. */
export interface EngineMcp {
  readonly name: string;
  readonly url: string;
  readonly token: string;
  /** Binds the endpoint (once; later calls keep its port and token). */
  start(engine?: OpenCodeEngine): Promise<void>;
  /** The tool records it lists; their names make the registration's signature. */
  listed(): readonly { readonly name: string }[];
}

export interface OpenCodeWorld {
  /** The native channel "veltaro/native"; the engine methods are sent on it directly. */
  readonly channel: MethodChannel;
  readonly clock: Clock;
  readonly prefs: Pick<Preferences, "getString" | "setString">;
  /** The signed-in user's gateway token (`Cloud.token`); fails when nobody is signed in. */
  readonly token: () => Promise<string>;
  /** The user's own-key setup (`ByokStore`). */
  readonly byok: ByokSource;
  /** The agent workspace folder, made when missing. */
  readonly workspaceDir: () => Promise<string>;
  readonly fetch?: typeof fetch;
  readonly log?: (message: string) => void;
  /** Extra masking of keys in texts that reach a note or the log (the chat's key redaction). */
  readonly redact?: (text: string) => string;
  /** A secure random integer in [0, max); the crypto source unless a test gives one. */
  readonly randomInt?: (max: number) => number;
  /** The app's tool endpoint, registered with the engine at each start. */
  readonly mcp?: EngineMcp;
  /** Something besides the counted turns uses the engine, so it is not restarted under it. */
  readonly busy?: () => boolean;
}

interface Reply {
  readonly status: number;
  readonly text: string;
}

/** The live event-stream connection. */
interface Feed {
  cancel(): void;
}

const JSON_HEADERS = { "content-type": "application/json" };

function asInt(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

function decoded(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function asMap(value: unknown): Record<string, unknown> {
  return isJsonMap(value) ? (value as Record<string, unknown>) : {};
}

/** The end of a text, never starting on the second half of a surrogate pair. */
function tailCut(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

export class OpenCodeEngine {
  readonly client: typeof fetch;
  port = 0;
  password = "";
  _starting: Promise<void> | null = null;
  readonly _bus: EngineEvents;
  _feed: Feed | null = null;
  _sessions: Map<string, string> | null = null;
  readonly mcp: EngineMcp | null;
  readonly busy: (() => boolean) | null;
  _byokSig = "";
  _byokIds: ReadonlySet<string> = new Set();
  _turns = 0;
  /** Turns waiting for `ensure`: they use the engine from the moment they ask for it. */
  private _asking = 0;
  _mcpSig = "";
  _lost = 0;
  readonly _variants = new Map<string, string[]>();
  private _opening: Promise<void> | null = null;
  /** Counts completed starts, so a check that raced a start can tell it is out of date. */
  private _starts = 0;
  /** Every secret handed to the engine, masked in every text that leaves this client. */
  private readonly _secrets = new Set<string>();
  private readonly _log: (message: string) => void;
  private readonly _random: (max: number) => number;

  constructor(private readonly _world: OpenCodeWorld) {
    this.client = _world.fetch ?? fetch;
    this.mcp = _world.mcp ?? null;
    this.busy = _world.busy ?? null;
    this._log = _world.log ?? (() => {});
    this._random = _world.randomInt ?? ((max) => randomInt(0, max));
    this._bus = new EngineEvents((m) => this._log(this.scrub(m)));
  }

  /** Every engine event, in arrival order. */
  get events(): EngineEvents {
    return this._bus;
  }

  /** Makes sure the engine runs and its event stream is open; with `turn` counts one turn in flight. */
  async ensure(options: { turn?: boolean } = {}): Promise<void> {
    if (!options.turn) return this._ensure(false);
    // The turn holds the engine while it starts, so nothing stops it under the turn that asked.
    this._asking += 1;
    try {
      await this._ensure(true);
    } finally {
      this._asking -= 1;
    }
  }

  private async _ensure(turn: boolean): Promise<void> {
    if (this._starting === null && this.port !== 0) {
      const starts = this._starts;
      const status = await this._native("ocStatus");
      // A start finished while we asked: its engine is the one to judge.
      if (this._starts !== starts || this._starting) return this._ensure(turn);
      if (isJsonMap(status) && status.running === true && this._keep()) {
        if (turn) this._turns += 1;
        try {
          await this._pushToken(false);
          if (this._feed === null) await this._listen();
        } catch (error) {
          if (turn) this._turns = Math.max(0, this._turns - 1);
          throw error;
        }
        return;
      }
    }
    // A start under way owns the port: it has set it already when it is opening the stream or the tools.
    if (this._starting === null) {
      this.port = 0;
      this._starting = this._start().finally(() => {
        this._starting = null;
      });
    }
    await this._starting;
    if (turn) this._turns += 1;
  }

  /** One turn in flight less. */
  endTurn(): void {
    if (this._turns > 0) this._turns -= 1;
  }

  /** The chat's engine session: the stored one when the engine still knows it, else a new one. */
  async sessionFor(chatId: string, title: string): Promise<string> {
    const map = this._map();
    const stored = map.get(chatId);
    if (stored !== undefined) {
      const check = await this._request("GET", `/session/${encodeURIComponent(stored)}`);
      if (check.status === 200) return stored;
    }
    const made = await this._request("POST", "/session", { body: { title } });
    const id = made.status === 200 ? asMap(decoded(made.text)).id : undefined;
    if (made.status !== 200 || id === undefined || id === null || String(id) === "") {
      throw new OpenCodeError(`New session: HTTP ${made.status} ${this._cap(made.text, BODY_CAP)}`.trim());
    }
    const session = typeof id === "string" ? id : JSON.stringify(id);
    map.set(chatId, session);
    await this._saveMap().catch(() => {});
    return session;
  }

  /**
   * Cuts the chat's session back as `rewind` says, before the turn that follows an edit or a Try again:
   * from the first of the chat's messages that go which the engine holds (each prompt names its message).
   * The cut is staged; the turn's prompt carries it out, so it can name the question asked again.
   */
  async rewind(chatId: string, rewind: SessionRewind): Promise<RewindResult> {
    const session = this._map().get(chatId);
    if (session === undefined) return "fresh";
    const reply = await this._request("GET", `/session/${encodeURIComponent(session)}/message`, {
      timeoutMs: MESSAGES_TIMEOUT_MS,
    });
    // An engine that no longer knows the session gives the chat a new one anyway.
    if (reply.status === 404) return "fresh";
    if (reply.status !== 200) {
      throw new OpenCodeError(
        `Session history: HTTP ${reply.status} ${this._cap(reply.text, BODY_CAP)}`.trim(),
      );
    }
    const history = decoded(reply.text);
    const ids = (Array.isArray(history) ? history : []).map((m) => String(asMap(asMap(m).info).id ?? ""));
    const named = new Set(rewind.from.map(engineMessageId));
    // The first of the messages that go which the engine got; one it never got has nothing after it.
    const at = ids.findIndex((id) => named.has(id));
    if (at >= 0) await this._revert(session, ids[at]);
    return "cut";
  }

  /**
   * Stages the cut of a session at one of its user messages. A session still winding down after a stop
   * is refused (409): its work is stopped and waited for, then the cut is asked once more.
   */
  private async _revert(sessionId: string, messageID: string): Promise<void> {
    const path = `/session/${encodeURIComponent(sessionId)}/revert`;
    let reply = await this._request("POST", path, { body: { messageID } });
    if (reply.status === 409) {
      await this.abort(sessionId);
      const clock = this._world.clock;
      const end = clock.now() + REVERT_IDLE_WAIT_MS;
      // An engine that cannot say (gone) answers the second ask itself.
      for (;;) {
        const status = await this.statusOf(sessionId);
        if (status === "idle" || status === null || clock.now() >= end) break;
        await clock.sleep(REVERT_POLL_MS);
      }
      reply = await this._request("POST", path, { body: { messageID } });
    }
    if (reply.status !== 200) {
      throw new OpenCodeError(`Revert: HTTP ${reply.status} ${this._cap(reply.text, BODY_CAP)}`.trim());
    }
  }

  /**
   * Posts a prompt; resolves when the engine accepted it. With `messageId` (the chat's user message) the
   * engine names its message after it. A message the session still holds would take the new parts beside
   * its old ones, so a turn that asks a held question again has it cut back first (`rewind`).
   */
  async prompt(
    sessionId: string,
    parts: readonly PromptPart[],
    lane: Lane,
    options: { variant?: string | null; messageId?: string } = {},
  ): Promise<void> {
    if (lane.providerID.startsWith("byok-") && !this._byokIds.has(lane.providerID)) {
      throw new OpenCodeError(NEW_SETTINGS_WAIT);
    }
    // Only the gateway lane needs a signed-in user; own-key lanes run signed out.
    await this._pushToken(!OcLane.isByok(lane));
    const messageID = options.messageId === undefined ? null : engineMessageId(options.messageId);
    const body = {
      ...this.promptBody(parts, lane, options.variant ?? null),
      ...(messageID !== null ? { messageID } : {}),
    };
    const sent = await this._request("POST", `/session/${encodeURIComponent(sessionId)}/prompt_async`, {
      body,
    });
    if (sent.status >= 300) {
      throw new OpenCodeError(`Prompt: HTTP ${sent.status} ${this._cap(sent.text, BODY_CAP)}`.trim());
    }
  }

  promptBody(
    parts: readonly PromptPart[],
    lane: Lane,
    variant: string | null = null,
  ): Record<string, unknown> {
    const body: Record<string, unknown> = {
      parts,
      system: PROMPT_SYSTEM,
      model: { providerID: lane.providerID, modelID: lane.modelID },
    };
    if (variant) body.variant = variant;
    return body;
  }

  /** Reopens the event stream when it was lost; never fails. */
  async relisten(): Promise<void> {
    if (this.port === 0 || this._feed !== null) return;
    try {
      await this._listen();
    } catch {
      // The watchdog asks again; a dead engine shows in the status check.
    }
  }

  /** The session's status word ("idle", "busy", "retry", ...), or null when the engine cannot say. */
  async statusOf(sessionId: string): Promise<string | null> {
    if (this.port === 0) return null;
    try {
      const reply = await this._request("GET", "/session/status", { timeoutMs: STATUS_TIMEOUT_MS });
      if (reply.status !== 200) return null;
      return OpenCodeTurn.statusIn(decoded(reply.text), sessionId);
    } catch {
      return null;
    }
  }

  /**
   * The watchdog's recovery: true when the turn can be treated as finished (read back from a snapshot,
   * or the engine died, which becomes the turn's error), false while it is still working. Never fails.
   */
  async recover(turn: OpenCodeTurn, since: number): Promise<boolean> {
    await this.relisten();
    const status = await this.statusOf(turn.sessionId);
    if (status === null) {
      try {
        const native = await this._native("ocStatus");
        if (isJsonMap(native) && native.running === true) return false;
      } catch {
        // No answer from the native side counts as an engine that is gone.
      }
      turn.error ??= ENGINE_STOPPED;
      return true;
    }
    if (status !== "idle") return false;
    try {
      const reply = await this._request("GET", `/session/${encodeURIComponent(turn.sessionId)}/message`, {
        timeoutMs: MESSAGES_TIMEOUT_MS,
      });
      if (reply.status === 200) turn.applySnapshot(decoded(reply.text), since);
    } catch {
      // Without a snapshot the turn ends with what the stream already brought.
    }
    turn.idle = true;
    return true;
  }

  /** Asks the engine to stop the session's work; never fails. */
  async abort(sessionId: string): Promise<void> {
    try {
      await this._request("POST", `/session/${encodeURIComponent(sessionId)}/abort`);
    } catch {
      // Nothing to stop when the engine is gone.
    }
  }

  /** True when the engine accepted a summarise request. */
  async compact(sessionId: string, lane: Lane): Promise<boolean> {
    if (this.port === 0) return false;
    try {
      const reply = await this._request("POST", `/session/${encodeURIComponent(sessionId)}/summarize`, {
        body: { providerID: lane.providerID, modelID: lane.modelID, auto: false },
        timeoutMs: SUMMARIZE_TIMEOUT_MS,
      });
      return reply.status === 200;
    } catch {
      return false;
    }
  }

  /** The summary text of the session's last compaction, or null. */
  async summaryOf(sessionId: string): Promise<string | null> {
    if (this.port === 0) return null;
    try {
      const reply = await this._request("GET", `/session/${encodeURIComponent(sessionId)}/message`, {
        timeoutMs: MESSAGES_TIMEOUT_MS,
      });
      return reply.status === 200 ? ChatCompact.summaryIn(decoded(reply.text)) : null;
    } catch {
      return null;
    }
  }

  /** The model's reasoning variant names, lowest first; possibly empty. */
  async variantsOf(providerId: string, modelId: string): Promise<string[]> {
    const key = `${providerId}/${modelId}`;
    const cached = this._variants.get(key);
    if (cached) return [...cached];
    if (this.port === 0 || providerId === "" || modelId === "") return [];
    try {
      const reply = await this._request("GET", "/provider", { timeoutMs: PROVIDERS_TIMEOUT_MS });
      // A failed look-up is not remembered: the next turn asks again.
      if (reply.status !== 200) return [];
      const variants = Thinking.variantsIn(decoded(reply.text), providerId, modelId);
      this._variants.set(key, variants);
      return [...variants];
    } catch {
      return [];
    }
  }

  /** Registers the MCP endpoint again when the app's tool list changed and no other turn runs. */
  async syncMcp(): Promise<void> {
    const mcp = this.mcp;
    if (!mcp || this.port === 0 || this._turns > 1) return;
    if (OpenCodeEngine._sigOf(mcp) === this._mcpSig) return;
    await this._addMcp();
  }

  async replyPermission(requestId: string, reply: "once" | "always" | "reject"): Promise<void> {
    await this._request("POST", `/permission/${encodeURIComponent(requestId)}/reply`, { body: { reply } });
  }

  async replyQuestion(requestId: string, answers: readonly (readonly string[])[] | null): Promise<void> {
    const id = encodeURIComponent(requestId);
    if (answers === null || answers === undefined) {
      await this._request("POST", `/question/${id}/reject`);
    } else {
      await this._request("POST", `/question/${id}/reply`, { body: { answers } });
    }
  }

  /** The chat whose stored session this is; null before the map was loaded. */
  convOf(sessionId: string): string | null {
    if (this._sessions === null) return null;
    for (const [chat, session] of this._sessions) if (session === sessionId) return chat;
    return null;
  }

  /** The output-limit entries of the start payload. */
  static startLimits(largest: number): { modelOutput: number; outputTokenMax: number } {
    return { modelOutput: ENGINE_MODEL_OUTPUT, outputTokenMax: OutputLimits.engineMax([largest]) };
  }

  /** The tool signature of the endpoint: its tool names, sorted, joined with ",". */
  static _sigOf(mcp: EngineMcp): string {
    return mcp
      .listed()
      .map((t) => t.name)
      .sort()
      .join(",");
  }

  /** A text with every secret the engine was handed, and every key shape, masked. */
  scrub(text: string): string {
    let out = text;
    for (const secret of this._secrets) out = AiKeys.scrub(out, secret);
    out = LogScrub.clean(out);
    return this._world.redact ? this._world.redact(out) : out;
  }

  // ---- start ----

  /** Whether a chat turn runs on the engine now: stopping or restarting it would end that turn. */
  inUse(): boolean {
    return this._turns > 0 || this._asking > 0 || this.busy?.() === true;
  }

  /** Whether the running engine serves: its own-key setup is current, or a started turn runs on it. */
  private _keep(): boolean {
    if (ByokOpencode.signatureOf(this._world.byok) === this._byokSig) return true;
    return this._turns > 0 || this.busy?.() === true;
  }

  private async _start(): Promise<void> {
    this.password = this._newPassword();
    this._remember(this.password);
    const byok = this._world.byok;
    const providers = ByokOpencode.providersOf(byok);
    const signature = ByokOpencode.signatureOf(byok);
    const env = ByokOpencode.envOf(byok);
    for (const secret of Object.values(env)) if (secret) this._remember(secret);
    await this._native("ocStop");
    await this._pushToken(false);
    const limits = OpenCodeEngine.startLimits(ByokOpencode.maxOutputOf(byok));
    const requested = portInRange(PORT_BASE, PORT_SPREAD, this._random(PORT_SPREAD));
    const args: { [key: string]: CodecValue } = {
      password: this.password,
      port: requested,
      cwd: await this._world.workspaceDir(),
      skills: { [SKILL_NAME]: VELTARO_SKILL },
      providers: [],
      models: [],
      byokProviders: JSON.stringify(providers),
      byokEnv: env,
      modelOutput: limits.modelOutput,
      outputTokenMax: limits.outputTokenMax,
    };
    const answer = asMap(await this._native("ocStart", args));
    if (answer.ok !== true) {
      const error =
        answer.error === undefined || answer.error === null || answer.error === ""
          ? NO_START_ANSWER
          : this._cap(String(answer.error), BODY_CAP);
      const log = typeof answer.log === "string" ? tailCut(this.scrub(answer.log), LOG_CAP) : "";
      const text = `The engine did not start: ${error}\n${log}`.trim();
      this._log(text);
      throw new OpenCodeError(text);
    }
    this.port = asInt(answer.port) ?? requested;
    this._starts += 1;
    this._byokSig = signature;
    this._byokIds = new Set(Object.keys(providers));
    // A reopening of the old engine's stream may still be under way; the new engine gets its own.
    await this._opening?.catch(() => {});
    this._feed?.cancel();
    this._feed = null;
    await this._listen();
    await this._addMcp();
  }

  /** Keeps a secret for masking; the oldest go first, as tokens refresh all day long. */
  private _remember(secret: string): void {
    this._secrets.delete(secret);
    this._secrets.add(secret);
    if (this._secrets.size > SECRETS_KEPT)
      this._secrets.delete(this._secrets.values().next().value as string);
  }

  private _newPassword(): string {
    let out = "";
    for (let i = 0; i < 32; i++) out += this._random(16).toString(16);
    return out;
  }

  /**
   * Hands the engine the gateway token. Signed out, an own-key start, reuse or prompt goes on without
   * it; only a gateway prompt (`required`) fails with the sign-in error.
   */
  async _pushToken(required: boolean): Promise<void> {
    let token: string;
    try {
      token = await this._world.token();
    } catch (error) {
      if (required) throw error;
      return;
    }
    if (token) this._remember(token);
    await this._native("ocToken", { baseUrl: GATEWAY_PATH, token });
  }

  private _native(method: string, args?: CodecValue): Promise<CodecValue> {
    return this._world.channel.invoke(method, args);
  }

  // ---- event stream ----

  /** Opens the stream once at a time: two open streams would deliver every delta twice. */
  private _listen(): Promise<void> {
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const controller = new AbortController();
    const res = await this._fetch(this._url("/event"), {
      headers: { authorization: this._auth(), accept: "text/event-stream" },
      signal: controller.signal,
    });
    if (res.status !== 200 || res.body === null) {
      await res.body?.cancel().catch(() => {});
      throw new OpenCodeError(`Event stream: HTTP ${res.status}`);
    }
    const feed: Feed = { cancel: () => controller.abort() };
    this._feed?.cancel();
    this._feed = feed;
    void readEngineEvents(res.body, (event: OcEvent) => this._bus.add(event))
      .catch(() => {})
      .then(() => {
        if (this._feed === feed) this._streamLost();
      });
  }

  _streamLost(): void {
    this._feed = null;
    this._lost += 1;
  }

  /** Ends the engine this client started and its event stream: the app is going down. */
  async stop(): Promise<void> {
    this._feed?.cancel();
    this._feed = null;
    await this._native("ocStop");
    this.port = 0;
  }

  // ---- MCP ----

  private async _addMcp(): Promise<void> {
    const mcp = this.mcp;
    if (!mcp) return;
    try {
      const signature = OpenCodeEngine._sigOf(mcp);
      await mcp.start(this);
      this._remember(mcp.token);
      const reply = await this._request("POST", "/mcp", {
        body: {
          name: mcp.name,
          config: {
            type: "remote",
            url: mcp.url,
            headers: { Authorization: `Bearer ${mcp.token}` },
            oauth: false,
            timeout: MCP_TIMEOUT_MS,
          },
        },
      });
      if (reply.status === 200) this._mcpSig = signature;
    } catch (error) {
      // Tried again by the next syncMcp or start.
      this._log(`engine MCP registration failed: ${this.scrub(String(error))}`);
    }
  }

  // ---- sessions map ----

  private _map(): Map<string, string> {
    if (this._sessions !== null) return this._sessions;
    const map = new Map<string, string>();
    const raw = this._world.prefs.getString(SESSIONS_PREF);
    const stored = raw === null ? undefined : decoded(raw);
    if (isJsonMap(stored)) {
      for (const [chat, session] of Object.entries(stored)) {
        if (typeof session === "string") map.set(chat, session);
      }
    }
    this._sessions = map;
    return map;
  }

  private async _saveMap(): Promise<void> {
    const map = this._map();
    await this._world.prefs.setString(SESSIONS_PREF, JSON.stringify(Object.fromEntries(map)));
  }

  // ---- HTTP ----

  private _url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  private _auth(): string {
    return `Basic ${Buffer.from(`opencode:${this.password}`, "utf8").toString("base64")}`;
  }

  private async _request(
    method: string,
    path: string,
    options: { body?: unknown; timeoutMs?: number } = {},
  ): Promise<Reply> {
    const clock = this._world.clock;
    const controller = new AbortController();
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : clock.setTimeout(() => controller.abort(new OpenCodeError("timed out")), options.timeoutMs);
    try {
      const res = await this._fetch(this._url(path), {
        method,
        headers: {
          authorization: this._auth(),
          // A kept-alive connection the engine closes as idle just as a request goes out fails that
          // request unseen by the engine (a busy machine makes it likely); on loopback a fresh
          // connection per request costs next to nothing.
          connection: "close",
          ...(options.body !== undefined ? JSON_HEADERS : {}),
        },
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        signal: controller.signal,
      });
      return { status: res.status, text: await res.text() };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** A request to the engine; a connection that fails (not one this client ended) is the engine's absence. */
  private async _fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.client(url, init);
    } catch (error) {
      if (init.signal?.aborted) throw error;
      this._log(`engine request failed: ${this.scrub(String(error))}`);
      throw new OpenCodeError(ENGINE_UNREACHABLE, { cause: error });
    }
  }

  /** An engine text made safe for a note or the log: secrets masked, then cut. */
  private _cap(text: string, max: number): string {
    const clean = this.scrub(text.trim());
    return clean.length > max ? `${safeCut(clean, max)}…` : clean;
  }
}

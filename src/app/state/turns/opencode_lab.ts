/**
 * The engine lab: a test bench for the on-phone engine, apart from the chat. It starts and stops the
 * engine through the native channel with a password and port of its own, shows what the native side
 * reports, and sends one test prompt straight to the engine's HTTP API, following the reply on the
 * event stream (`OpenCodeReply`). Everything runs in the app process; the screen only sees `LabView`,
 * whose log and errors are scrubbed and cut, and never the password.
 */
import { randomBytes, randomInt } from "node:crypto";
import { type LabView, VIEW_LAB } from "../../../common/calls/lab_calls";
import { ChangeNotifier } from "../../../common/change_notifier";
import { portInRange } from "../../../common/fetch_ports";
import { isJsonMap, type JsonMap } from "../../../common/models";
import { maskSecret } from "../../../common/secret_mask";
import { LogScrub } from "../../../common/session_rules";
import type { Clock, TimerHandle } from "../../../platform/clock/clock";
import type { CodecValue, MethodChannel } from "../../../platform/device/method_channel";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { ViewRegistry } from "../../bridge/view_registry";
import { readEngineEvents } from "../../services/engine_client/opencode_events";

/**
 * `noHealth` stands in when a start is not ok and the native side gave no error; the lab itself
 * times nothing during a start.
 */
export const LAB_TEXT = {
  notStarted: "Not started",
  notInBuild: "opencode is not in this build",
  ready: "Ready to start",
  starting: "Starting opencode…",
  noHealth: "no health answer in 60 s",
  inUse: "A chat is using the engine. Try again when its reply has finished.",
} as const;

const GATEWAY_PATH = "/functions/v1/ai-chat";
const BASE_PORT = 4096;
/**
 * The random offset runs from 0 to 799, so the highest port asked for is 4895.
 */
const PORT_SPREAD = 800;
const REPLY_WAIT_MS = 180_000;
const RAW_REPLY_MAX = 3_000;
/** What the screen shows of the server log: its newest part. */
export const LOG_SHOWN_MAX = 4_000;
/** What the screen shows of one error. */
export const ERROR_SHOWN_MAX = 300;

/**
 * Makes text of a field of unknown type: missing or null becomes empty, a string stays as it is,
 * anything else becomes JSON, so the number 4096 reads "4096".
 */
function str(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** The reply of one test prompt, reduced from the engine's events. */
export class OpenCodeReply {
  /**
   * Ids of the messages that hold the prompt. Their parts come over the same stream as the answer
   * and are dropped by this set, which works only once the message's own event has been applied.
   */
  readonly userMessages = new Set<string>();
  /**
   * Keys in the order they first appeared. A later change to a piece keeps its place, so lines do
   * not jump about while the reply grows.
   */
  readonly order: string[] = [];
  /**
   * The current text by key: a part id, or the fixed keys "retry" and "error".
   */
  readonly pieces = new Map<string, string>();
  /**
   * Set by an idle or error event and never reset, so each prompt needs a new object.
   */
  done = false;

  constructor(readonly session: string) {}

  get text(): string {
    return this.order
      .map((key) => this.pieces.get(key) ?? "")
      .filter((t) => t.trim() !== "")
      .join("\n");
  }

  /** One event's data text; true when the reply text changed. */
  apply(text: string): boolean {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return false;
    }
    return isJsonMap(value) ? this.applyEvent(value) : false;
  }

  /**
   * True means a piece was written, not that the session ended: an idle event sets `done` yet
   * returns false. A caller has to look at both.
   */
  applyEvent(event: JsonMap): boolean {
    const props = event.properties;
    if (!isJsonMap(props)) return false;
    const mine = (map: JsonMap) => map.sessionID === this.session;
    switch (event.type) {
      case "message.updated": {
        const info = props.info;
        if (isJsonMap(info) && mine(info) && info.role === "user" && typeof info.id === "string") {
          this.userMessages.add(info.id);
        }
        return false;
      }
      case "message.part.updated": {
        const part = props.part;
        // Without the check on the message id, the prompt would show up as the start of its own
        // answer.
        if (!isJsonMap(part) || !mine(part) || this.userMessages.has(str(part.messageID))) return false;
        let piece: string;
        // A part event carries the whole text so far and replaces what the deltas had built up;
        // appending here would show the text twice.
        if (part.type === "text") piece = str(part.text);
        else if (part.type === "tool") {
          const state = isJsonMap(part.state) ? part.state : {};
          piece = `[tool ${str(part.tool)}: ${str(state.status)}]`;
        } else return false;
        this._set(str(part.id), piece);
        return true;
      }
      case "message.part.delta": {
        // Unlike a part event, a delta carries its session, message and part ids directly in the
        // properties.
        if (!mine(props) || props.field !== "text" || this.userMessages.has(str(props.messageID)))
          return false;
        const key = str(props.partID);
        // The first delta of a part starts from nothing: "Hel", then "lo", gives "Hello".
        this._set(key, (this.pieces.get(key) ?? "") + str(props.delta));
        return true;
      }
      case "session.idle":
        if (mine(props)) this.done = true;
        return false;
      case "session.error": {
        // An error that names no session counts as this reply's; one that names another session
        // does not.
        if (props.sessionID !== undefined && !mine(props)) return false;
        const error = props.error;
        const data = isJsonMap(error) && isJsonMap(error.data) ? error.data : null;
        // Takes the most telling text there is: the message in `data`, else the error's name, else
        // the whole error as JSON. An `APIError` with the message "model gone" shows as "[error:
        // model gone]".
        const message =
          data && data.message !== undefined
            ? str(data.message)
            : isJsonMap(error) && error.name !== undefined
              ? str(error.name)
              : str(error);
        this._set("error", `[error: ${message}]`);
        this.done = true;
        return true;
      }
      case "session.status": {
        const status = props.status;
        if (!mine(props) || !isJsonMap(status) || status.type !== "retry") return false;
        // All retries share one key, so attempt 3 replaces the line of attempt 2.
        this._set("retry", `[retry ${str(status.attempt)}: ${str(status.message)}]`);
        return true;
      }
      default:
        return false;
    }
  }

  private _set(key: string, text: string): void {
    // The order must be noted before the piece is stored, because a key already in the map is
    // taken as placed.
    if (!this.pieces.has(key)) this.order.push(key);
    this.pieces.set(key, text);
  }
}

export interface LabWorld {
  readonly channel: MethodChannel;
  /** The current gateway access token. */
  readonly token: () => Promise<string>;
  readonly clock: Clock;
  readonly fetch?: typeof fetch;
  /** API keys to key references (`AiKeys.redact`). */
  readonly redact?: (text: string) => string;
  /** Whether a chat turn runs on the one engine, which the lab then must not stop or restart. */
  readonly engineInUse?: () => boolean;
}

export class OpenCodeLab extends ChangeNotifier {
  status: string = LAB_TEXT.notStarted;
  log = "";
  reply = "";
  /**
   * True while a start or a send runs; both return at once when it is set, which also lets them
   * share `_startedAt`.
   */
  busy = false;
  /**
   * The port the native side reported, or 0 when there is no engine to talk to; `send` does
   * nothing at 0.
   */
  port = 0;
  /**
   * The engine's password for this start. It goes to the native side and into the request headers,
   * and `shown` needs it to mask it; the view leaves it out.
   */
  private _password = "";
  /**
   * The controller of the newest event stream. It closes the stream and also tells that stream
   * apart from an older one.
   */
  private _events: AbortController | null = null;
  private readonly _fetch: typeof fetch;
  private _startedAt = 0;

  constructor(private readonly _world: LabWorld) {
    super();
    this._fetch = _world.fetch ?? fetch;
  }

  get view(): LabView {
    return { status: this.status, log: this.log, reply: this.reply, busy: this.busy, port: this.port };
  }

  /** A text bound for the screen: secrets out, the lab's password masked, cut to `max`. */
  shown(value: unknown, max: number, keepEnd = false): string {
    // The secrets are taken out before the cut. The other way round, a cut through the middle of a
    // key could leave a piece that no longer matches its pattern.
    let text = maskSecret(LogScrub.clean(value), this._password);
    if (this._world.redact) text = this._world.redact(text);
    if (text.length <= max) return text;
    // The log keeps its end, where the newest lines are, and errors keep their start. The ellipsis
    // comes on top of `max`, so a cut text is `max` + 1 long.
    return keepEnd ? `…${text.slice(text.length - max)}` : `${text.slice(0, max)}…`;
  }

  private _error(error: unknown): string {
    return this.shown(error instanceof Error ? error.message : error, ERROR_SHOWN_MAX);
  }

  private _changed(): void {
    this.notifyListeners();
  }

  /**
   * Reads the native status and log. With `keepStatus` only the log is replaced, and a failed call
   * then changes neither.
   */
  async refresh(options: { keepStatus?: boolean } = {}): Promise<void> {
    try {
      const answer = await this._world.channel.invoke<CodecValue>("ocStatus");
      const map = isJsonMap(answer) ? answer : {};
      if (!options.keepStatus) {
        if (map.installed === true) {
          // The port shown here comes from the native answer and is not stored in `port`, so
          // seeing a running engine does not by itself make `send` possible.
          this.status = map.running === true ? `Running on port ${str(map.port)}` : LAB_TEXT.ready;
        } else this.status = LAB_TEXT.notInBuild;
      }
      this.log = this.shown(str(map.log), LOG_SHOWN_MAX, true);
    } catch (error) {
      if (!options.keepStatus) this.status = `Status failed: ${this._error(error)}`;
    }
    this._changed();
  }

  /** A chat's turn runs on the engine: the lab says so and leaves the engine alone. */
  private _chatUsesEngine(): boolean {
    // Only a plain true counts as in use; a world without the callback leaves the lab free to go
    // on.
    if (this._world.engineInUse?.() !== true) return false;
    this.status = LAB_TEXT.inUse;
    this._changed();
    return true;
  }

  async start(): Promise<void> {
    // `busy` is tested first, so a second tap does not replace the status line of the work under
    // way.
    if (this.busy || this._chatUsesEngine()) return;
    this.busy = true;
    this.status = LAB_TEXT.starting;
    this._startedAt = this._world.clock.now();
    this._changed();
    try {
      // A new password for each start, set before the native call so that it is already masked
      // when the answer's error, health and log pass through `shown`.
      this._password = randomBytes(12).toString("hex");
      const token = await this._world.token();
      const answer = await this._world.channel.invoke<CodecValue>("ocStart", {
        baseUrl: GATEWAY_PATH,
        token,
        password: this._password,
        port: portInRange(BASE_PORT, PORT_SPREAD, randomInt(PORT_SPREAD)),
      });
      const map = isJsonMap(answer) ? answer : {};
      // The port may come as a number or as text. "4100" becomes 4100, and text without a leading
      // number becomes NaN, which the next line turns into 0.
      const port = typeof map.port === "number" ? Math.trunc(map.port) : Number.parseInt(str(map.port), 10);
      this.port = Number.isFinite(port) ? port : 0;
      const took = seconds(this._world.clock.now() - this._startedAt);
      // A good start reads like "Healthy in 2.4 s: …". Anything but `ok` being true counts as
      // failed, with the native error if there is one.
      this.status =
        map.ok === true
          ? `Healthy in ${took} s: ${this.shown(str(map.health), ERROR_SHOWN_MAX)}`
          : `Failed: ${map.error === undefined || map.error === null ? LAB_TEXT.noHealth : this._error(str(map.error))}`;
      this.log = this.shown(str(map.log), LOG_SHOWN_MAX, true);
    } catch (error) {
      this.status = `Failed: ${this._error(error)}`;
    } finally {
      this.busy = false;
      this._changed();
    }
  }

  /**
   * The engine expects Basic authentication with the user name `opencode` and the password of this
   * start. The content type is added only for requests that send JSON.
   */
  private _headers(body: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: `Basic ${Buffer.from(`opencode:${this._password}`, "utf8").toString("base64")}`,
    };
    if (body) headers["content-type"] = "application/json";
    return headers;
  }

  private get _base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Runs one test prompt: makes a session, follows its events, posts the prompt and waits for the
   * end. A failure at any of these steps ends in the status line instead of being thrown, so
   * callers need not catch it.
   */
  async send(prompt: string): Promise<void> {
    if (this.busy || this.port === 0) return;
    this.busy = true;
    this.reply = "";
    this._startedAt = this._world.clock.now();
    this._changed();
    try {
      const made = await this._fetch(`${this._base}/session`, {
        method: "POST",
        headers: this._headers(true),
        body: "{}",
      });
      const madeText = await made.text();
      if (made.status !== 200) throw new Error(`session ${made.status}: ${madeText}`);
      const session: unknown = JSON.parse(madeText);
      const id = isJsonMap(session) ? str(session.id) : "";
      const reply = new OpenCodeReply(id);
      // The stream is requested before the prompt is posted, since events of a quick reply could
      // otherwise pass unseen. It needs the session id first, to tell its own events from others.
      const finished = this._follow(reply);
      const asked = await this._fetch(`${this._base}/session/${encodeURIComponent(id)}/prompt_async`, {
        method: "POST",
        headers: this._headers(true),
        body: JSON.stringify({ parts: [{ type: "text", text: prompt.trim() }] }),
      });
      // Any status up to 299 will do here, as the engine may answer 204 without a body; the
      // session request above needs exactly 200, because its body is parsed.
      if (asked.status > 299) throw new Error(`prompt ${asked.status}: ${await asked.text()}`);
      await finished;
      this.status = `Reply finished in ${seconds(this._world.clock.now() - this._startedAt)} s`;
      // A turn can end without any text, for example with only reasoning parts. The raw message
      // list then shows what the engine stored, cut to its last 3,000 characters.
      if (this.reply.trim() === "") {
        const raw = await this._fetch(`${this._base}/session/${encodeURIComponent(id)}/message`, {
          headers: this._headers(false),
        });
        const body = await raw.text();
        this.reply = body.length > RAW_REPLY_MAX ? body.slice(body.length - RAW_REPLY_MAX) : body;
      }
    } catch (error) {
      this.status = `Send failed: ${this._error(error)}`;
    } finally {
      this.busy = false;
      this._changed();
      // The send's own line stays: the refresh brings the log up to date.
      await this.refresh({ keepStatus: true });
    }
  }

  /** Opens the event stream for the reply; completes when the reply is done, fails after 180 s. */
  private _follow(reply: OpenCodeReply): Promise<void> {
    // One stream at a time: the one of the send before is closed before a new one opens.
    this._events?.abort();
    const events = new AbortController();
    this._events = events;
    let timer: TimerHandle | undefined;
    const finished = new Promise<void>((resolve, reject) => {
      timer = this._world.clock.setTimeout(
        () => reject(new Error(`no reply within ${REPLY_WAIT_MS / 1000} s`)),
        REPLY_WAIT_MS,
      );
      this._fetch(`${this._base}/event`, {
        headers: { ...this._headers(false), accept: "text/event-stream" },
        signal: events.signal,
      })
        .then(async (response) => {
          if (!response.body) throw new Error(`event ${response.status}`);
          await readEngineEvents(response.body, (event) => {
            // The identity check keeps a stream that has been replaced or closed from writing over
            // the reply now shown.
            if (reply.applyEvent(event) && this._events === events) {
              this.reply = reply.text;
              this._changed();
            }
            // Tested outside the condition above, because an idle event ends the reply without
            // changing its text.
            if (reply.done) resolve();
          });
        })
        .catch((error: unknown) => {
          if (!events.signal.aborted) reject(error);
        });
    });
    // The timer is cleared on success and on failure alike, so none is left running after the
    // reply.
    return finished.finally(() => this._world.clock.clearTimeout(timer));
  }

  async stop(): Promise<void> {
    if (this._chatUsesEngine()) return;
    this._events?.abort();
    this._events = null;
    try {
      await this._world.channel.invoke("ocStop");
    } catch (error) {
      this.status = `Failed: ${this._error(error)}`;
    }
    // With the port at 0 and the password gone, `send` refuses until the next start. The refresh
    // then puts the native side's own state in the status line.
    this.port = 0;
    this._password = "";
    await this.refresh();
  }

  /** The screen went away: the stream closes, and the lab's start is forgotten. */
  close(): void {
    // Unlike `stop`, this makes no native call: the engine is not told to end, and only the lab's
    // hold on it goes.
    this._events?.abort();
    this._events = null;
    this.port = 0;
    this._password = "";
    this._changed();
  }
}

/** Publishes the lab's view and handles its screen's calls. */
export function connectOpenCodeLab(lab: OpenCodeLab, views: ViewRegistry, calls: BridgeCallRegistry): void {
  let last = lab.view;
  views.publish(
    VIEW_LAB,
    () => {
      // The getter builds a new object on each read, so the last one is handed out again while its
      // fields are equal. Comparing by `===` is enough, as they are all strings, numbers or
      // booleans.
      const next = lab.view;
      const same = (Object.keys(next) as (keyof LabView)[]).every((k) => next[k] === last[k]);
      if (!same) last = next;
      return last;
    },
    lab,
  );
  calls.handleAll({
    "lab.open": async () => {
      await lab.refresh();
      return {};
    },
    // Start and send run on while the screen follows the view; the call itself answers at once.
    "lab.start": async () => {
      void lab.start();
      return {};
    },
    "lab.send": async ({ prompt }) => {
      void lab.send(prompt);
      return {};
    },
    "lab.stop": async () => {
      // Awaited, unlike start and send: the screen gets its answer once the native stop and the
      // refresh after it are through.
      await lab.stop();
      return {};
    },
    "lab.close": async () => {
      lab.close();
      return {};
    },
  });
}

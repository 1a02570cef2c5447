/**
 * The AI endpoint tools: ai_call sends one request of a task kind to an AI endpoint that the user
 * brings (a base address and key from the chat, or a saved connection), waits for long jobs, saves the
 * outputs into the workspace's media folder and answers with a media card line and a sentence, or with
 * the text reply; ai_providers manages the saved connections (`ai_connections.ts`).
 *
 * Keys arrive as references and are resolved just before the request. Every text that goes back to the
 * model is masked with the key; failures and provider bodies are also scrubbed of other secrets. A key
 * travels over https (plain http only on this machine or a private network), a saved key only to its own
 * host, and the follow-up requests of a job carry it only back to the host the request went to.
 */

import { readFile } from "node:fs/promises";
import { basename, join as joinPath } from "node:path";
import { errorText } from "../../../../common/error_text";
import { isJsonMap, textForm } from "../../../../common/models";
import { intOrNone } from "../../../../common/numbers";
import { LogScrub } from "../../../../common/session_rules";
import { _fn, type ToolDefinition } from "../../../../common/tool_defs";
import { ValueNotifier } from "../../../../common/value_notifier";
import type { Clock } from "../../../../platform/clock/clock";
import { AddressRefused } from "../../../../platform/http/checked_fetch";
import { safeForSecrets } from "../own_keys/key_transport";
import type { SecureAiStore } from "../own_keys/secure_ai_store";
import { AiCallText, aiCallDefinition } from "./ai_call_texts";
import {
  AiConnections,
  type AiProvider,
  aiProvidersDefinition,
  byName,
  keyFault,
  modelIds,
  strMap,
} from "./ai_connections";
import { type AiJob, jobOf, ProgressText, progressLine, stateOf, workingLine } from "./ai_jobs";
import { AiKeys } from "./ai_keys";
import { type AiOutputs, emptyOutputs, extFor, kindOfExt, kindOfPath, parse, sniff } from "./ai_outputs";
import { type FileAnswer, type PollResult, pollJob } from "./ai_polling";
import {
  AiCallError,
  type AiRequest,
  authHeaders,
  build,
  errorLine,
  fieldOfFileKey,
  isMultipart,
  join,
  mergeHeaders,
  normBase,
  withoutHeader,
} from "./ai_request_formats";
import { filesText, noFileText } from "./ai_results";
import {
  type AiResponse,
  AiTimeoutError,
  bodyText,
  contentTypeOf,
  isBinary,
  isSocketError,
  jsonOf,
  sendOnce,
  socketMessage,
  type WireRequest,
} from "./ai_transport";
import { resolveWorkspaceFile, saveUnique } from "./ai_workspace";

export { AiProvider } from "./ai_connections";

export interface AiModelsWorld {
  /** Every request goes through it: the app gives one that judges each address and redirect hop. */
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  /** The most of one answer that is read; the transport's cap when not given. */
  readonly maxBodyBytes?: number;
  readonly keys: AiKeys;
  readonly store: SecureAiStore;
  /** The agent workspace folder; outputs go to its "media" folder. */
  readonly workspaceDir: string;
  /** Every pause of the service (retries, job polling); the clock's sleep when not given. */
  readonly wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** The response head of one request must come within this. */
const HEAD_MS = 180_000;
/** A cancellation is a courtesy to the provider; it may not hold the stop up for long. */
const CANCEL_MS = 10_000;
const MAX_OUTPUTS = 8;
const JOB_LIMIT_DEFAULT = 600;
const JOB_LIMIT_MIN = 30;
const JOB_LIMIT_MAX = 1800;

/** What one call learns on the way, so its failure text can be masked and its job cancelled. */
interface CallContext {
  key: string;
  job: AiJob | null;
  /** The job's address and the headers it may take back to its own host. */
  follow: ((address: string) => Record<string, string>) | null;
  readonly client: AbortController;
}

/** Masks the key, then scrubs whatever else looks like a secret. */
function clean(text: string, key: string): string {
  return LogScrub.clean(AiKeys.scrub(text, key));
}

export class AiModels {
  static readonly _fn = _fn;
  static readonly normBase = normBase;
  static readonly join = join;
  static readonly authHeaders = authHeaders;
  static readonly build = build;
  static readonly errorLine = errorLine;
  static readonly parse = parse;
  static readonly sniff = sniff;
  static readonly extFor = extFor;
  static readonly kindOfExt = kindOfExt;
  static readonly jobOf = jobOf;
  static readonly stateOf = stateOf;
  static readonly progressLine = progressLine;
  static readonly workingLine = workingLine;
  static readonly modelIds = modelIds;

  /** ai_call, then ai_providers. */
  static readonly definitions: readonly ToolDefinition[] = [aiCallDefinition, aiProvidersDefinition];

  /** Tool call id to the line the transcript shows while that call runs; replaced whole on each change. */
  readonly progress = new ValueNotifier<ReadonlyMap<string, string>>(new Map());

  readonly wait: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly _connections: AiConnections;

  constructor(private readonly _world: AiModelsWorld) {
    this.wait = _world.wait ?? ((ms, signal) => _world.clock.sleep(ms, signal));
    this._connections = new AiConnections({ store: _world.store, keys: _world.keys, clean });
  }

  saved(): Promise<AiProvider[]> {
    return this._connections.saved();
  }

  byName(name: string): Promise<AiProvider | null> {
    return this._connections.byName(name);
  }

  /**
   * Runs "ai_providers", or ai_call for any other name, and gives the tool result; never rejects.
   * `signal` stops the call (a running job is then cancelled at the provider when it named how).
   */
  async execute(name: string, args: unknown, callId?: string | null, signal?: AbortSignal): Promise<string> {
    const ctx: CallContext = { key: "", job: null, follow: null, client: new AbortController() };
    const stop = () => ctx.client.abort(signal?.reason);
    if (signal?.aborted) stop();
    signal?.addEventListener("abort", stop, { once: true });
    const map = isJsonMap(args) ? args : {};
    try {
      if (name === "ai_providers") {
        return await this._connections._providers(map, (url, headers) =>
          this._sendPatient({ method: "GET", url, headers }, null, ctx.client.signal),
        );
      }
      return await this._call(map, callId ?? null, ctx);
    } catch (error) {
      return await this._failure(error, ctx);
    } finally {
      signal?.removeEventListener("abort", stop);
      ctx.client.abort();
      this._progress(callId ?? null, null);
    }
  }

  private async _failure(error: unknown, ctx: CallContext): Promise<string> {
    if (ctx.client.signal.aborted) {
      const cancelled = await this._cancel(ctx);
      return cancelled ? AiCallText.stoppedCancelled : AiCallText.stopped;
    }
    let text: string;
    if (error instanceof AiCallError) text = `Error: ${error.message}`;
    else if (error instanceof AddressRefused) text = AiCallText.notPublic(error.message);
    else if (error instanceof AiTimeoutError) text = AiCallText.timeout;
    else if (isSocketError(error)) text = AiCallText.unreachable(socketMessage(error));
    else text = `Error: ${errorText(error)}`;
    return clean(text, ctx.key);
  }

  /** Asks the provider to drop a job the user stopped; whether it said yes. */
  private async _cancel(ctx: CallContext): Promise<boolean> {
    const address = ctx.job?.cancel;
    if (!address || !ctx.follow) return false;
    try {
      const response = await sendOnce(
        this._world,
        { method: "POST", url: address, headers: ctx.follow(address) },
        new AbortController().signal,
        CANCEL_MS,
      );
      return response.status < 400;
    } catch {
      return false;
    }
  }

  private async _call(args: Readonly<Record<string, unknown>>, callId: string | null, ctx: CallContext) {
    const task = args.task == null ? "custom" : textForm(args.task).trim();
    const saved = await this._connections.saved();
    const providerName = textForm(args.provider).trim();
    const baseArg = textForm(args.base_url).trim();
    let connection: AiProvider | null = null;
    if (providerName !== "") {
      connection = byName(saved, providerName);
      if (!connection && baseArg === "") {
        const names =
          saved.length > 0 ? ` (saved: ${saved.map((p) => p.name).join(", ")})` : " (none saved yet)";
        throw new AiCallError(
          `No saved connection called "${providerName}"${names}. Ask the user for the base URL and key.`,
        );
      }
    }
    const base = baseArg !== "" ? baseArg : (connection?.baseUrl ?? "");
    const path = textForm(args.path).trim();
    if (base === "" && !path.startsWith("http")) throw new AiCallError(AiCallText.noProvider);

    const keyArg = textForm(args.api_key).trim();
    const keyRef = keyArg !== "" ? keyArg : (connection?.keyRef ?? "");
    const key = (await this._world.keys.resolve(keyRef)) ?? "";
    if (AiKeys.refPattern.test(keyRef) && key === "") throw new AiCallError(AiCallText.keyGone);
    ctx.key = key;

    const modelArg = textForm(args.model).trim();
    const model = modelArg !== "" ? modelArg : connection?.models.length === 1 ? connection.models[0] : "";
    const prompt = textForm(args.prompt);
    const payload = isJsonMap(args.payload)
      ? { ...args.payload }
      : typeof args.payload === "string"
        ? _tryMap(args.payload)
        : null;
    const authHeader =
      args.auth_header != null ? textForm(args.auth_header) : (connection?.authHeader ?? "Authorization");
    const authScheme =
      "auth_scheme" in args ? textForm(args.auth_scheme) : (connection?.authScheme ?? "Bearer");
    const authQuery = args.auth_query != null ? textForm(args.auth_query) : (connection?.authQuery ?? "");

    const files: string[] = [];
    for (const item of Array.isArray(args.input_files) ? args.input_files : []) {
      files.push(await this._resolveFile(textForm(item)));
    }

    const extra = mergeHeaders(connection?.headers ?? {}, strMap(args.headers));
    const request = build({
      authHeader,
      authQuery,
      authScheme,
      base,
      headers: extra,
      files,
      key,
      method: textForm(args.method),
      model,
      n: numberArg(args, "n", 1),
      path,
      payload,
      prompt,
      seconds: numberArg(args, "seconds", 0),
      size: textForm(args.size),
      task,
      voice: textForm(args.voice),
    });
    const fault = keyFault(request.url, key, keyRef, saved);
    if (fault) throw new AiCallError(fault);

    const requestUrl = new URL(request.url);
    const followUp = withoutHeader(
      mergeHeaders(authHeaders(key, authHeader, authQuery, authScheme), extra),
      "Content-Type",
    );
    // Follow-up requests take the key and the call's headers back to the request's own host only.
    const follow = (address: string): Record<string, string> => (onHost(address, requestUrl) ? followUp : {});
    ctx.follow = follow;
    const limit = Math.min(
      JOB_LIMIT_MAX,
      Math.max(JOB_LIMIT_MIN, numberArg(args, "timeout_seconds", JOB_LIMIT_DEFAULT)),
    );

    this._progress(callId, workingLine(task));
    const signal = ctx.client.signal;
    const response = await this._sendPatient(await this._wire(request), callId, signal);
    if (response.status >= 400) {
      throw new AiCallError(
        AiKeys.scrub(errorLine(response.status, bodyText(response), requestUrl.pathname), key),
      );
    }

    let file: FileAnswer | null = null;
    let json: unknown = null;
    if (isBinary(response)) file = { response, address: request.url };
    else {
      json = jsonOf(response);
      const job = jobOf({
        json,
        request: requestUrl,
        base,
        pollPath: textForm(args.poll_path),
        headers: response.headers,
        task,
      });
      if (job) {
        ctx.job = job;
        this._progress(callId, progressLine(json, 0, task));
        const polled = await this._poll(job, follow, callId, task, limit, signal);
        json = polled.json;
        file = polled.file;
      }
    }
    this._progress(callId, ProgressText.fileReady);

    const paths: string[] = [];
    if (file)
      paths.push(
        await this._saveBytes(file.response.body, extFor(contentTypeOf(file.response), file.address), 0),
      );
    const outputs: AiOutputs = json === null ? emptyOutputs() : parse(json);
    for (let i = 0; i < outputs.blobs.length && paths.length < MAX_OUTPUTS; i++) {
      paths.push(await this._saveBytes(outputs.blobs[i], extFor(outputs.blobTypes[i], ""), paths.length));
    }
    for (const address of outputs.addresses) {
      if (paths.length >= MAX_OUTPUTS) break;
      const fetched = await this._fetchOutput(address, requestUrl, follow, authQuery, key, callId, signal);
      if (fetched)
        paths.push(
          await this._saveBytes(fetched.body, extFor(contentTypeOf(fetched), address), paths.length),
        );
    }
    if (ctx.job?.content && paths.length > 0 && kindOfPath(paths[0]) === "video") {
      const still = await this._still(ctx.job.content, follow, signal);
      if (still)
        paths.push(await this._saveBytes(still.body, extFor(contentTypeOf(still), ""), paths.length));
    }

    if (paths.length === 0) {
      return noFileText(outputs, json !== null ? JSON.stringify(json) : bodyText(response), model, key);
    }
    return filesText(paths, outputs, { task, model, prompt, base, connection, key });
  }

  /** One output address: fetched with the call's headers only on the request's host; null to skip. */
  private async _fetchOutput(
    address: string,
    requestUrl: URL,
    follow: (address: string) => Record<string, string>,
    authQuery: string,
    key: string,
    callId: string | null,
    signal: AbortSignal,
  ): Promise<AiResponse | null> {
    let url = address;
    if (onHost(address, requestUrl) && authQuery.trim() !== "" && key !== "") {
      try {
        const parsed = new URL(address);
        if (!parsed.searchParams.has(authQuery.trim())) {
          parsed.searchParams.set(authQuery.trim(), key);
          url = parsed.toString();
        }
      } catch {
        // Not an address: fetching it fails below and the output is skipped.
      }
    }
    try {
      const response = await this._sendPatient(
        { method: "GET", url, headers: follow(address) },
        callId,
        signal,
      );
      if (response.status >= 400) return null;
      if (!isBinary(response) && contentTypeOf(response).toLowerCase().includes("json")) return null;
      return response;
    } catch (error) {
      if (signal.aborted) throw error;
      return null;
    }
  }

  /** The still picture of a video job, asked for once; null when there is none. */
  private async _still(
    content: string,
    follow: (address: string) => Record<string, string>,
    signal: AbortSignal,
  ): Promise<AiResponse | null> {
    try {
      const url = new URL(content);
      url.searchParams.set("variant", "thumbnail");
      const response = await this._send(
        { method: "GET", url: url.toString(), headers: follow(content) },
        signal,
      );
      if (response.status < 400 && contentTypeOf(response).toLowerCase().startsWith("image/"))
        return response;
    } catch (error) {
      if (signal.aborted) throw error;
    }
    return null;
  }

  /** Polls a job until it ends; gives its final JSON and, when its output is a file, that file. */
  private _poll(
    job: AiJob,
    follow: (address: string) => Record<string, string>,
    callId: string | null,
    task: string,
    limitSeconds: number,
    signal: AbortSignal,
  ): Promise<PollResult> {
    return pollJob(job, task, limitSeconds, {
      now: () => this._world.clock.now(),
      wait: (ms) => this.wait(ms, signal),
      get: (address) =>
        this._sendPatient({ method: "GET", url: address, headers: follow(address) }, callId, signal),
      progress: (line) => this._progress(callId, line),
    });
  }

  /** One exchange, retried on a rate limit (twice, as the provider asks) and on a server error (once). */
  async _sendPatient(request: WireRequest, callId: string | null, signal: AbortSignal): Promise<AiResponse> {
    let rateRetries = 0;
    let serverRetried = false;
    for (;;) {
      const response = await this._send(request, signal);
      if (response.status === 429 && rateRetries < 2) {
        rateRetries += 1;
        const asked = intOrNone(response.headers.get("retry-after"));
        const seconds = Math.min(30, Math.max(1, asked ?? (rateRetries === 1 ? 5 : 10)));
        this._progress(callId, ProgressText.busy);
        await this.wait(seconds * 1000, signal);
        continue;
      }
      if (response.status >= 500 && !serverRetried) {
        serverRetried = true;
        await this.wait(2000, signal);
        continue;
      }
      return response;
    }
  }

  _send(request: WireRequest, signal: AbortSignal): Promise<AiResponse> {
    return sendOnce(this._world, request, signal, HEAD_MS);
  }

  /** The request as it goes on the wire; files are read once, so a retry sends the same parts. */
  private async _wire(request: AiRequest): Promise<WireRequest> {
    if (isMultipart(request)) {
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      for (const [key, path] of request.files) {
        form.append(fieldOfFileKey(key), new Blob([await readFile(path)]), basename(path));
      }
      return {
        method: request.method,
        url: request.url,
        headers: withoutHeader(request.headers, "Content-Type"),
        body: form,
      };
    }
    const body = request.json === null ? null : JSON.stringify(request.json);
    return { method: request.method, url: request.url, headers: request.headers, body };
  }

  /** A file the model named, inside the workspace; fails when it is missing or outside. */
  async _resolveFile(path: string): Promise<string> {
    const file = await resolveWorkspaceFile(this._world.workspaceDir, path);
    if (file.kind === "outside") throw new AiCallError(AiCallText.outside(file.path));
    if (file.kind === "missing") throw new AiCallError(AiCallText.fileNotFound(file.path));
    return file.path;
  }

  /** The media folder of the workspace. */
  _dir(): string {
    return joinPath(this._world.workspaceDir, "media");
  }

  /** Saves one output as "ai_", the time, "_", its index and its extension; gives the path. */
  _saveBytes(bytes: Uint8Array, extension: string, index: number): Promise<string> {
    const ext = extension === "" || extension === "bin" ? sniff(bytes) : extension;
    return saveUnique(this._dir(), `ai_${this._world.clock.now()}_${index}`, ext, bytes);
  }

  _progress(callId: string | null, line: string | null): void {
    if (!callId) return;
    const next = new Map(this.progress.value);
    if (line === null) {
      if (!next.has(callId)) return;
      next.delete(callId);
    } else next.set(callId, line);
    this.progress.value = next;
  }
}

/** A text that holds a JSON object, as that object; else null. */
export function _tryMap(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? { ...value } : null;
  } catch {
    return null;
  }
}

/** A number argument made whole; `fallback` when absent. Any other type fails the call. */
function numberArg(args: Readonly<Record<string, unknown>>, name: string, fallback: number): number {
  const value = args[name];
  if (value == null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new AiCallError(AiCallText.notNumber(name));
  return Math.trunc(value);
}

/** Whether an address is on the request's host, reached without dropping from https to plain http. */
function onHost(address: string, request: URL): boolean {
  try {
    const url = new URL(address);
    if (url.host !== request.host) return false;
    return url.protocol === request.protocol || url.protocol === "https:" || safeForSecrets(address);
  } catch {
    return false;
  }
}

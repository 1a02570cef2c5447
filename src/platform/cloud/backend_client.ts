/**
 * The one backend client the app's services share, over supabase-js: the sign-in session and its
 * changes, table reads and writes, database functions, storage and edge functions. Not configured (no
 * cloud settings) and signed out are different states: not configured, nothing is ever sent and every
 * call fails with `BackendError` "not_configured"; signed out, calls go out with the public key alone.
 * Every failure is a `BackendError` carrying the backend's own error code; nothing is thrown raw.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { AuthChangeEvent, Session, SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { Clock } from "../clock/clock";
import { lazyRequire } from "../lazy_module";
import { BackendError } from "./backend_error";
import { BucketRef, type FileApi } from "./bucket_ref";
import type { CloudSettings } from "./cloud_settings";
import { SESSION_ENTRY, SessionVault, type VaultStore } from "./session_vault";
import { type QueryPlan, type Row, TableRef } from "./table_query";

// Loaded only when a cloud is configured.
const supabaseJs = lazyRequire<typeof import("@supabase/supabase-js")>("@supabase/supabase-js");

export interface CloudSession {
  readonly userId: string;
  readonly email: string | null;
  readonly accessToken: string;
  /** Epoch seconds when the access token stops working; null when the backend gave none. */
  readonly expiresAt: number | null;
}

export type CloudState = "not_configured" | "signed_out" | "signed_in";
export type AuthEvent = AuthChangeEvent;
export type AuthListener = (event: AuthEvent, session: CloudSession | null) => void;

export interface FunctionAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
}

export interface BackendClientOptions {
  readonly settings: CloudSettings;
  readonly clock: Clock;
  /** Secure storage for the session; without one the session lasts for this run only. */
  readonly vault?: VaultStore | null;
  readonly fetch?: typeof fetch;
  /** Refresh the session before it expires, in the background (on by default). */
  readonly autoRefresh?: boolean;
  readonly log?: (message: string) => void;
}

/** The time limit of a call that names none, so no call can hang a caller for ever. */
export const DEFAULT_TIMEOUT_MS = 60_000;

class TimeLimit extends Error {}
class NetworkDown extends Error {}
class Closed extends Error {}

/** A call the app's stop ended, or one made after it: nothing more is sent. */
const closedError = () => new BackendError("offline", "the cloud client is closed");

interface CallScope {
  readonly controller: AbortController;
}

function isAuthRequest(input: Parameters<typeof fetch>[0]): boolean {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  return url.includes("/auth/v1/");
}

interface Chain extends PromiseLike<{ data: unknown; error: unknown; status: number }> {
  [op: string]: unknown;
}

function sessionOf(session: Session | null): CloudSession | null {
  if (!session?.access_token || !session.user?.id) return null;
  return {
    userId: session.user.id,
    email: session.user.email ?? null,
    accessToken: session.access_token,
    expiresAt: typeof session.expires_at === "number" ? session.expires_at : null,
  };
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export class BackendClient {
  readonly configured: boolean;
  /** Resolves once the stored session (if any) has been read. */
  readonly ready: Promise<void>;
  private readonly _settings: CloudSettings;
  private readonly _clock: Clock;
  private readonly _fetch: typeof fetch;
  private readonly _log: (message: string) => void;
  private readonly _scope = new AsyncLocalStorage<CallScope>();
  private readonly _listeners = new Set<AuthListener>();
  private readonly _supabase: SupabaseClient | null;
  private readonly _vault: SessionVault;
  private _session: CloudSession | null = null;
  private _unsubscribe: (() => void) | null = null;
  /** Each call under way, so `close` ends it rather than leave it to its time limit. */
  private readonly _running = new Set<AbortController>();
  private _closed = false;

  constructor(options: BackendClientOptions) {
    this._settings = options.settings;
    this.configured = options.settings.configured;
    this._clock = options.clock;
    this._log = options.log ?? (() => {});
    const base = options.fetch ?? fetch;
    this._fetch = async (input, init) => {
      const scope = this._scope.getStore();
      const own = scope?.controller.signal;
      const signal = own && init?.signal ? AbortSignal.any([init.signal, own]) : (own ?? init?.signal);
      try {
        return await base(input, { ...init, signal });
      } catch (error) {
        // The first failed connection ends the call as offline, rather than after supabase-js's retries.
        if (scope && !scope.controller.signal.aborted)
          scope.controller.abort(new NetworkDown("connection failed"));
        // auth-js writes every failed fetch to console.error; a stand-in answer keeps raw errors off it.
        if (isAuthRequest(input)) return Response.json({ msg: "connection failed" }, { status: 503 });
        throw error;
      }
    };
    this._vault = new SessionVault(options.vault ?? null, this._log);
    if (!this.configured) {
      this._supabase = null;
      this.ready = Promise.resolve();
      return;
    }
    this._supabase = supabaseJs().createClient(this._settings.url, this._settings.key, {
      auth: {
        persistSession: true,
        storage: this._vault,
        storageKey: SESSION_ENTRY,
        autoRefreshToken: options.autoRefresh ?? true,
        detectSessionInUrl: false,
      },
      global: { fetch: this._fetch },
      // Node 20 has no WebSocket of its own; realtime is not used, but the client is built with it.
      realtime: { transport: WebSocket as never },
    });
    const { data } = this._supabase.auth.onAuthStateChange((event, session) => {
      this._session = sessionOf(session);
      const next = this._session;
      const listeners = [...this._listeners];
      // Listeners run after supabase-js has released its lock, so they may call the client again.
      setImmediate(() => {
        for (const listener of listeners) listener(event, next);
      });
    });
    this._unsubscribe = () => data.subscription.unsubscribe();
    this.ready = this._supabase.auth.getSession().then(
      ({ data: found }) => {
        this._session = sessionOf(found.session);
      },
      () => {
        this._session = null;
      },
    );
  }

  get state(): CloudState {
    if (!this.configured) return "not_configured";
    return this._session ? "signed_in" : "signed_out";
  }

  /** The current session, as last known; null when signed out or not configured. */
  get session(): CloudSession | null {
    return this._session;
  }

  get userId(): string | null {
    return this._session?.userId ?? null;
  }

  get email(): string | null {
    return this._session?.email ?? null;
  }

  /** The configured base URL; empty when not configured. */
  get baseUrl(): string {
    return this._settings.url;
  }

  /** The cloud's public key; empty when not configured. */
  get publicKey(): string {
    return this._settings.key;
  }

  /** Tells the listener of every sign-in, sign-out and token refresh; gives the function that stops it. */
  onAuthStateChange(listener: AuthListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async signInWithPassword(email: string, password: string, timeoutMs?: number): Promise<CloudSession> {
    const supabase = this._need();
    return this._call(timeoutMs, async () => {
      const { data, error } = await supabase.auth.signInWithPassword({ email, password });
      if (error) throw error;
      const session = sessionOf(data.session);
      if (!session) throw new BackendError("refused", "the backend gave no session", 500);
      this._session = session;
      return session;
    });
  }

  /**
   * Ends the session. The session is gone from this phone whatever the backend answers; the backend is
   * told when it can be reached.
   */
  async signOut(timeoutMs?: number): Promise<void> {
    const supabase = this._supabase;
    if (!supabase) return;
    let endedHere = false;
    try {
      await this._call(timeoutMs, async () => {
        const { error } = await supabase.auth.signOut();
        if (error) throw error;
        endedHere = true;
      });
    } catch (error) {
      this._log(
        `cloud sign-out reached only this phone: ${error instanceof BackendError ? error.kind : "error"}`,
      );
    }
    if (!endedHere) {
      await this._vault.removeItem(SESSION_ENTRY);
      const had = this._session !== null;
      this._session = null;
      const listeners = [...this._listeners];
      if (had) {
        setImmediate(() => {
          for (const listener of listeners) listener("SIGNED_OUT", null);
        });
      }
    }
    this._session = null;
  }

  /** Asks the backend for a fresh access token; gives the new session, or null when signed out. */
  async refreshSession(timeoutMs?: number): Promise<CloudSession | null> {
    const supabase = this._need();
    if (!this._session) return null;
    return this._call(timeoutMs, async () => {
      const { data, error } = await supabase.auth.refreshSession();
      if (error) throw error;
      const session = sessionOf(data.session);
      if (session) this._session = session;
      return session;
    });
  }

  /** The signed-in user as the backend sees the current token; null when signed out. */
  async fetchUser(timeoutMs?: number): Promise<{ id: string; email: string | null } | null> {
    const supabase = this._need();
    if (!this._session) return null;
    return this._call(timeoutMs, async () => {
      const { data, error } = await supabase.auth.getUser();
      if (error) throw error;
      return data.user ? { id: data.user.id, email: data.user.email ?? null } : null;
    });
  }

  from(table: string): TableRef {
    return new TableRef((plan) => this._runQuery(plan), table);
  }

  /** Calls a database function; gives its decoded answer. */
  rpc(
    name: string,
    args: Record<string, unknown> = {},
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    return this._call(options.timeoutMs, async () => {
      const supabase = this._need();
      const chain = supabase.rpc(name, args).retry(false) as unknown as Chain;
      const { data, error, status } = await chain;
      if (error) throw this._postgrestError(error, status);
      return data;
    });
  }

  storage(bucket: string): BucketRef {
    return new BucketRef(
      async <T>(
        timeoutMs: number | undefined,
        work: (api: FileApi) => Promise<{ data: T | null; error: unknown }>,
      ) =>
        this._call(timeoutMs, async () => {
          const api = this._need().storage.from(bucket);
          const { data, error } = await work(api);
          if (error) throw error;
          if (data === null) throw new BackendError("refused", "the storage answer had no data", 500);
          return data;
        }),
      this._settings.url,
      bucket,
    );
  }

  /**
   * Calls an edge function (/functions/v1/<name>) with the session's token, or the public key when
   * signed out. Any HTTP answer is given back as it came, error statuses included.
   */
  invoke(
    name: string,
    options: {
      method?: "GET" | "POST";
      body?: unknown;
      query?: Record<string, string>;
      headers?: Record<string, string>;
      timeoutMs?: number;
    } = {},
  ): Promise<FunctionAnswer> {
    return this._call(options.timeoutMs, async () => {
      this._need();
      const url = new URL(`${this._settings.url}/functions/v1/${name}`);
      for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
      const headers: Record<string, string> = {
        apikey: this._settings.key,
        Authorization: `Bearer ${this._session?.accessToken ?? this._settings.key}`,
        ...options.headers,
      };
      const method = options.method ?? "POST";
      let body: string | undefined;
      if (method === "POST") {
        body = JSON.stringify(options.body ?? {});
        headers["Content-Type"] ??= "application/json";
      }
      const response = await this._fetch(url, { method, headers, body });
      const text = await response.text();
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        answerHeaders[key.toLowerCase()] = value;
      });
      return { status: response.status, headers: answerHeaders, text };
    });
  }

  /** Stops the background refresh and ends the calls under way; a call after this fails at once. */
  close(): void {
    this._closed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    void this._supabase?.auth.stopAutoRefresh();
    for (const controller of this._running) controller.abort(new Closed("closed"));
  }

  private _need(): SupabaseClient {
    if (!this._supabase) throw BackendError.notConfigured();
    return this._supabase;
  }

  /** Runs one call under its time limit and turns whatever it throws into a `BackendError`. */
  private async _call<T>(timeoutMs: number | undefined, work: () => Promise<T>): Promise<T> {
    if (!this._supabase) throw BackendError.notConfigured();
    if (this._closed) throw closedError();
    const controller = new AbortController();
    this._running.add(controller);
    const limit = timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const timer = this._clock.setTimeout(() => controller.abort(new TimeLimit("time limit")), limit);
    const ended = new Promise<never>((_, reject) => {
      controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
    });
    ended.catch(() => {});
    try {
      // The race ends the wait even where supabase-js itself would keep waiting (its own retries).
      return await Promise.race([this._scope.run({ controller }, work), ended]);
    } catch (error) {
      if (controller.signal.reason instanceof TimeLimit)
        throw new BackendError("timeout", `no answer within ${limit} ms`);
      if (controller.signal.reason instanceof NetworkDown)
        throw new BackendError("offline", "the cloud could not be reached");
      if (controller.signal.reason instanceof Closed) throw closedError();
      throw this._mapped(error);
    } finally {
      this._clock.clearTimeout(timer);
      this._running.delete(controller);
    }
  }

  private _mapped(error: unknown): BackendError {
    if (error instanceof BackendError) return error;
    const { isAuthApiError, isAuthError } = supabaseJs();
    if (isAuthError(error)) {
      if (isAuthApiError(error) || (error.status ?? 0) > 0) {
        return new BackendError(
          "refused",
          error.message,
          error.status ?? 0,
          textOf(error.code, String(error.status ?? "")),
        );
      }
      return new BackendError("offline", error.message);
    }
    const storage = error as {
      __isStorageError?: boolean;
      status?: unknown;
      statusCode?: unknown;
      message?: unknown;
    } | null;
    if (storage?.__isStorageError) {
      const status = typeof storage.status === "number" ? storage.status : 0;
      if (status === 0) return new BackendError("offline", String(storage.message ?? "storage unreachable"));
      return new BackendError(
        "refused",
        String(storage.message ?? ""),
        status,
        textOf(storage.statusCode, String(status)),
      );
    }
    const name = error instanceof Error ? error.name : "";
    // fetch fails with a TypeError when the socket fails (refused, reset, cut mid-answer).
    if (error instanceof TypeError || name === "AbortError")
      return new BackendError("offline", "the cloud could not be reached");
    return new BackendError("refused", error instanceof Error ? error.message : String(error), 500);
  }

  private _postgrestError(error: unknown, status: number): BackendError {
    const e = (error ?? {}) as { code?: unknown; message?: unknown; details?: unknown };
    const message = typeof e.message === "string" ? e.message : "database error";
    if (status === 0) return new BackendError("offline", "the cloud could not be reached");
    return new BackendError(
      "refused",
      message,
      status,
      typeof e.code === "string" ? e.code : "",
      typeof e.details === "string" ? e.details : null,
    );
  }

  private _runQuery(plan: QueryPlan): Promise<Row[]> {
    return this._call(plan.timeoutMs ?? undefined, async () => {
      const supabase = this._need();
      const table = supabase.from(plan.table);
      const action = plan.action;
      let chain: Chain;
      switch (action.kind) {
        case "select":
          chain = table.select(action.columns) as unknown as Chain;
          break;
        case "insert":
          chain = table.insert(action.rows as Row[]) as unknown as Chain;
          break;
        case "upsert":
          chain = table.upsert(action.rows as Row[], {
            onConflict: action.onConflict,
            ignoreDuplicates: action.ignoreDuplicates ?? false,
          }) as unknown as Chain;
          break;
        case "update":
          chain = table.update(action.patch) as unknown as Chain;
          break;
        case "delete":
          chain = table.delete() as unknown as Chain;
          break;
      }
      const step = (op: string, args: readonly unknown[]): Chain =>
        Reflect.apply(chain[op] as (...a: unknown[]) => Chain, chain, args);
      for (const s of plan.steps) chain = step(s.op, s.args);
      if (action.kind !== "select" && plan.returning !== null) chain = step("select", [plan.returning]);
      // Callers keep their own retry rules (sync rounds back off for minutes); no silent retries here.
      chain = step("retry", [false]);
      const { data, error, status } = await chain;
      if (error) throw this._postgrestError(error, status);
      return Array.isArray(data) ? (data as Row[]) : [];
    });
  }
}

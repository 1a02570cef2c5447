/**
 * The cloud stand-in: one loopback HTTP server that answers what supabase-js sends (auth, tables,
 * database functions, storage, edge functions with the AI gateway), backed by embedded Postgres. Tests start it
 * with `startDevCloud`; `npm run devcloud` starts it from main.ts.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import type { Clock } from "../platform/clock/clock";
import { RealClock } from "../platform/clock/real_clock";
import { AuthService, type DevUser } from "./auth_service";
import { BillingCheckout } from "./billing_checkout";
import { CLOUD_DB_DIR, ensureDataDir, newJwtSecret, readCloudKeys, writeCloudKeys } from "./cloud_keys";
import { type DatabaseChoice, type DevDatabase, openDevDatabase, scratchServer } from "./dev_database";
import { type AnswerFault, type DropFault, FaultSwitches } from "./faults";
import { FunctionService } from "./function_service";
import { type AllowanceOptions, DEFAULT_ALLOWANCE, GatewayAccounts } from "./gateway_accounts";
import { GatewayService, type ModelEndpoint } from "./gateway_service";
import {
  BodyTooLarge,
  type DevRequest,
  type DevResponse,
  headersOf,
  json,
  jsonBody,
  readBody,
} from "./http_io";
import { attachLiveSocket } from "./live_socket";
import type { AuthProblem, Principal } from "./principal";
import { STORAGE_BODY_LIMIT, StorageService } from "./storage_service";
import { TableService } from "./table_service";

export interface DevCloudOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /**
   * The embedded Postgres's data folder, a Postgres server's database (`{ url }`, kept as it is), or
   * `{ memory: true }`. Absent (and no `dataDir`): in memory, or a new database dropped at close on the
   * server that VELTARO_DEVCLOUD_DATABASE_URL names when it is set.
   */
  readonly database?: DatabaseChoice;
  /**
   * False leaves every per-user rule of the tables to the database (Postgres's row-level security), as a
   * check that those rules hold on their own. True (the default) checks owners in the stand-in as well.
   */
  readonly ownChecks?: boolean;
  /** Signs every token; generated at random when absent (tokens then die with the process). */
  readonly jwtSecret?: string;
  /**
   * A folder the stand-in keeps its signing secret and keys in (and its database, unless `database`
   * names one), so sessions and the public key outlive a restart.
   */
  readonly dataDir?: string;
  readonly accessTokenSeconds?: number;
  readonly clock?: Clock;
  /** Where the AI gateway sends chat requests; without one the gateway answers 503. */
  readonly model?: ModelEndpoint | null;
  readonly allowance?: Partial<AllowanceOptions>;
  /** The context window the gateway announces. */
  readonly window?: number;
  readonly region?: string;
  readonly liveModel?: string;
  readonly allowSignUp?: boolean;
  readonly keepAliveMs?: number;
  /** HTTP for the model endpoint. */
  readonly fetch?: typeof fetch;
}

export interface DevCloudRequest {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  /** Header names in lower case; the credentials ("authorization", "apikey") are left out. */
  readonly headers: Readonly<Record<string, string>>;
  status: number;
}

export interface DevCloud {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** The public key a client is configured with. */
  readonly anonKey: string;
  /** The maker's key: bypasses every per-user rule. Never give it to the app. */
  readonly serviceKey: string;
  readonly db: DevDatabase;
  readonly accounts: GatewayAccounts;
  /** Purchases the "billing-checkout" edge function reports on. */
  readonly checkout: BillingCheckout;
  readonly faults: FaultSwitches;
  readonly requests: DevCloudRequest[];
  createUser(email: string, password: string): Promise<DevUser>;
  findUser(email: string): DevUser | null;
  close(): Promise<void>;
}

const BODY_LIMIT = 40 * 1024 * 1024;
const MIN_SECRET = 32;

function decodePath(pathname: string): string[] | null {
  try {
    return pathname
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
  } catch {
    return null;
  }
}

function answerOf(fault: AnswerFault): DevResponse {
  const body =
    fault.body === undefined ? "" : typeof fault.body === "string" ? fault.body : JSON.stringify(fault.body);
  return { status: fault.status, headers: { "content-type": "application/json", ...fault.headers }, body };
}

function restProblem(problem: AuthProblem): DevResponse {
  switch (problem) {
    case "no_apikey":
      return json(401, {
        message: "No API key found in request",
        hint: "No `apikey` request header or url param was found.",
      });
    case "bad_apikey":
      return json(401, { message: "Invalid API key", hint: "Double check your API key." });
    case "expired":
      return json(401, { code: "PGRST303", details: null, hint: null, message: "JWT expired" });
    default:
      return json(401, {
        code: "PGRST301",
        details: null,
        hint: null,
        message: "JWT could not be decoded or its session has ended",
      });
  }
}

function storageProblem(problem: AuthProblem): DevResponse {
  if (problem === "no_apikey" || problem === "bad_apikey") {
    return json(401, { statusCode: "401", error: "Unauthorized", message: "Invalid API key" });
  }
  return json(403, {
    statusCode: "403",
    error: "Unauthorized",
    message: problem === "expired" ? "jwt expired" : "invalid jwt",
  });
}

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const clock = options.clock ?? new RealClock();
  if (options.dataDir) await ensureDataDir(options.dataDir);
  const kept = options.dataDir ? await readCloudKeys(options.dataDir) : null;
  const secret = options.jwtSecret ?? kept?.jwtSecret ?? newJwtSecret();
  if (secret.length < MIN_SECRET) throw new Error(`the JWT secret needs at least ${MIN_SECRET} characters`);
  const db = await openDevDatabase(
    options.database ?? (options.dataDir ? join(options.dataDir, CLOUD_DB_DIR) : scratchServer()),
  );
  const auth = new AuthService(db, {
    secret: new TextEncoder().encode(secret),
    issuer: "veltaro-devcloud",
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    clock,
    allowSignUp: options.allowSignUp ?? true,
  });
  const accounts = new GatewayAccounts(db, clock, { ...DEFAULT_ALLOWANCE, ...options.allowance });
  const faults = new FaultSwitches();
  const requests: DevCloudRequest[] = [];
  let url = "";
  const tables = new TableService(db, clock, options.ownChecks ?? true);
  const checkout = new BillingCheckout(db, clock);
  const functions = new FunctionService(db);
  const storage = new StorageService(db, clock, options.ownChecks ?? true);
  let gateway: GatewayService | undefined;

  async function route(
    req: DevRequest,
    res: ServerResponse,
    parts: string[],
    drop: DropFault | undefined,
  ): Promise<DevResponse | null> {
    const [area, version, ...rest] = parts;
    if (parts.length === 0 || (parts.length === 1 && area === "health")) return json(200, { ok: true });
    if (version !== "v1") return json(404, { message: "Not found" });
    if (area === "auth") return auth.handle(req, rest.join("/"));
    if (area === "storage" && rest[0] === "object" && rest[1] === "public") {
      return storage.publicObject(req, rest.slice(2));
    }
    const principal: Principal | AuthProblem = await auth.principalOf(req);
    if (area === "rest") {
      if (typeof principal === "string") return restProblem(principal);
      if (rest[0] === "rpc" && rest.length === 2) return functions.handle(req, rest[1], principal);
      if (rest.length === 1) return tables.handle(req, rest[0], principal);
      return json(404, { message: "Not found" });
    }
    if (area === "storage") {
      if (typeof principal === "string") return storageProblem(principal);
      return storage.handle(req, rest, principal);
    }
    if (area === "functions" && rest[0] === "ai-chat") {
      if (principal === "no_apikey" || principal === "bad_apikey") {
        return json(401, { error: { code: "auth", message: "Please sign in again." } });
      }
      return gateway!.handle(req, rest.slice(1).join("/"), principal, res, drop);
    }
    if (area === "functions" && rest[0] === "billing-checkout" && rest.length === 1) {
      if (typeof principal === "string") return json(401, { error: "auth" });
      let body: unknown;
      try {
        body = jsonBody(req);
      } catch {
        return json(400, { error: "bad_request" });
      }
      return checkout.handle(req.method, req.url, principal, body);
    }
    return json(404, { message: "Not found" });
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = new URL(req.url ?? "/", "http://127.0.0.1");
    const headers = headersOf(req);
    const { authorization: _a, apikey: _k, ...visible } = headers;
    const entry: DevCloudRequest = {
      method: req.method ?? "GET",
      path: target.pathname + target.search,
      headers: visible,
      status: 0,
    };
    requests.push(entry);
    if (faults.offline) {
      req.socket.destroy();
      return;
    }
    const taken = faults.take(entry.method, target.pathname);
    if (taken.delayMs > 0) {
      const gone = new AbortController();
      res.once("close", () => gone.abort());
      try {
        await clock.sleep(taken.delayMs, gone.signal);
      } catch {
        return;
      }
    }
    if (taken.silent) {
      silentStream(res, entry);
      return;
    }
    let answer: DevResponse | null;
    if (taken.answer) {
      answer = answerOf(taken.answer);
    } else {
      const parts = decodePath(target.pathname);
      const limit = parts?.[0] === "storage" ? STORAGE_BODY_LIMIT : BODY_LIMIT;
      let body: Buffer;
      try {
        body = await readBody(req, limit);
      } catch (error) {
        if (!(error instanceof BodyTooLarge)) throw error;
        entry.status = 413;
        res.writeHead(413, { "content-type": "application/json", connection: "close" });
        res.end(
          JSON.stringify({ error: { code: "too_large" }, message: "Payload too large", statusCode: "413" }),
        );
        return;
      }
      const devReq: DevRequest = { method: entry.method, url: target, headers, body };
      answer =
        parts === null
          ? json(400, { message: "Malformed path" })
          : await route(devReq, res, parts, taken.drop);
    }
    if (answer === null) {
      entry.status = res.statusCode;
      return;
    }
    entry.status = answer.status;
    res.writeHead(answer.status, answer.headers ?? {});
    if (taken.drop) {
      res.flushHeaders();
      res.destroy();
      return;
    }
    res.end(answer.body ?? undefined);
  }

  /** An event stream that only ever carries keep-alive comments, until the caller hangs up. */
  function silentStream(res: ServerResponse, entry: DevCloudRequest): void {
    entry.status = 200;
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" });
    res.flushHeaders();
    const ping = clock.setInterval(() => {
      if (!res.destroyed) res.write(": keep-alive\n\n");
    }, options.keepAliveMs ?? 15_000);
    res.once("close", () => clock.clearInterval(ping));
  }

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      // A fault in the stand-in itself: answer 500 and keep serving; the message names no secret.
      const message = error instanceof Error ? error.message : String(error);
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ message: `devcloud failed: ${message}` }));
      }
    });
  });
  server.on("connection", (socket) => {
    if (faults.offline) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  url = `http://127.0.0.1:${port}`;
  accounts.publish(url);
  // Live calls reach the stand-in's speech socket with the tokens its gateway signs.
  attachLiveSocket(server, { secret, now: () => clock.now() });
  gateway = new GatewayService(accounts, auth, {
    model: options.model ?? null,
    window: options.window ?? 128_000,
    region: options.region ?? "eu-central-1",
    liveModel: options.liveModel ?? "veltaro-live",
    liveWsUrl: `ws://127.0.0.1:${port}/functions/v1/ai-chat/live-socket`,
    keepAliveMs: options.keepAliveMs ?? 15_000,
    fetch: options.fetch ?? fetch,
    clock,
  });
  // Keys signed with the kept secret stay valid; a new secret needs new keys.
  const same = kept !== null && kept.jwtSecret === secret;
  const anonKey = same ? kept.anonKey : await auth.keyFor("anon");
  let closing: Promise<void> | null = null;
  const serviceKey = same ? kept.serviceKey : await auth.keyFor("service_role");
  if (options.dataDir && !same)
    await writeCloudKeys(options.dataDir, { jwtSecret: secret, anonKey, serviceKey });

  return {
    url,
    anonKey,
    serviceKey,
    db,
    accounts,
    checkout,
    faults,
    requests,
    createUser: (email, password) => auth.createUser(email, password),
    findUser: (email) => auth.findUser(email),
    close() {
      if (closing) return closing;
      closing = new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          Promise.resolve(db.close()).finally(resolve);
        });
      });
      return closing;
    },
  };
}

/*
 * Serves the engine over HTTP: a request passes the password check, then the route table is walked
 * in order and the first route matching path and method runs. Handlers check their input, call the
 * engine's stores and runners, and return a status with a body, which one function writes as JSON;
 * the event stream writes its response itself and returns nothing. Wrong input is thrown as an
 * error that knows its status, and anything unexpected is logged and becomes a 500. Long work is
 * reported through the event stream, not through the prompt's own response.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock } from "../platform/clock/clock";
import { PromptError } from "./agent_loop";
import { basicAuthChecker } from "./basic_auth";
import type { Engine } from "./engine";
import { serveEventStream } from "./event_stream";
import { McpConfigError, McpServers } from "./mcp_servers";
import { PERMISSION_REPLIES, type PermissionReply } from "./permissions";
import { BadRequest, modelRef, parsePromptBody, parseRevertBody } from "./prompt_input";
import { ENGINE_VERSION, type SessionPatch } from "./sessions";

/** The engine listens on this address only: nothing off this machine can reach it. */
export const LOOPBACK = "127.0.0.1";
/** Prompts carry pictures as data addresses; anything larger than this is refused. */
export const MAX_BODY_BYTES = 48 * 1024 * 1024;

/**
 * The port is the one really bound, which can differ from the one asked for, so callers must build
 * their address from it.
 */
export interface EngineServer {
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

type Params = Record<string, string>;
/**
 * The body is a function, so a route that needs none does not read it; it consumes the request
 * stream and can be called once. Returning undefined means the handler has taken over the
 * response.
 */
type Handler = (ctx: {
  params: Params;
  query: URLSearchParams;
  body: () => Promise<unknown>;
  res: ServerResponse;
}) => Promise<Reply | undefined>;
interface Reply {
  status: number;
  body?: unknown;
}
/**
 * The name at keys[i] belongs to capture group i + 1 of the pattern.
 */
interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/**
 * The engine's HTTP API on 127.0.0.1. Every request, whatever its path, must carry the engine's
 * Basic authorization; no CORS headers are sent, so no web page can use the API either.
 * A requested port that is taken gives way to a free one; the caller learns the real port.
 */
export async function startEngineServer(
  engine: Engine,
  options: { password: string; port: number; clock: Clock; log?: (line: string) => void },
): Promise<EngineServer> {
  const authorized = basicAuthChecker(options.password);
  const routes = engineRoutes(engine, options.clock);
  const log = options.log ?? (() => {});
  const server = createServer((req, res) => {
    // Runs before routing, so an unknown path gives 401 as well and reveals nothing about which
    // routes exist. The unread body is drained so that the connection does not stall.
    if (!authorized(req.headers.authorization)) {
      req.resume();
      send(
        res,
        { status: 401, body: { error: "Unauthorized" } },
        { "www-authenticate": 'Basic realm="engine"' },
      );
      return;
    }
    // Without this catch, a failing handler would be an unhandled rejection, which by default ends
    // a Node process, and the client would wait for an answer.
    void handle(routes, req, res).catch((error: unknown) => {
      log(
        `${req.method} ${req.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      // Once headers are out, as on the event stream, the status can no longer change; cutting the
      // connection is the remaining way to tell the client.
      if (!res.headersSent) send(res, { status: 500, body: { error: "Internal error" } });
      else res.destroy();
    });
  });
  server.headersTimeout = 30_000;
  // The event stream and long prompts stay open for as long as the app listens.
  server.requestTimeout = 0;
  const port = await listen(server, options.port);
  return {
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing stops new connections but waits for open ones, and an event stream would hold it
        // up for as long as its client listens. Ending the connections right after lets the
        // callback fire.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Binds the port asked for, or a free one if it is taken, and returns the real number. With 4000
 * in use, the first attempt fails with EADDRINUSE and the second passes 0, which lets the system
 * choose.
 */
async function listen(server: Server, port: number): Promise<number> {
  const tryPort = (p: number) =>
    new Promise<number>((resolve, reject) => {
      // Whichever event comes first removes the handler of the other, so a failed first attempt
      // leaves nothing behind to fire during the retry on the same server.
      const onError = (error: Error) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(p, LOOPBACK);
    });
  try {
    return await tryPort(port);
  } catch (error) {
    // Other failures, such as a missing permission, would not be cured by another port. With 0
    // already asked for, there is nothing left to fall back to.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    return tryPort(0);
  }
}

async function handle(routes: Route[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The request line holds just a path and query; the host is filler that the URL parser needs and
  // is not used afterwards.
  const url = new URL(req.url ?? "/", "http://engine");
  let pathMatched = false;
  for (const route of routes) {
    const match = route.pattern.exec(url.pathname);
    if (!match) continue;
    pathMatched = true;
    // The search goes on, since a later route can have the same path with another method. If none
    // fits, the remembered path match turns the answer from 404 into 405.
    if (route.method !== req.method) continue;
    const params: Params = {};
    // Decoding comes after matching, so an escaped slash stays inside its segment:
    // "/session/a%2Fb" matches "/session/:id" and gives the id "a/b".
    route.keys.forEach((key, i) => {
      params[key] = decodeURIComponent(match[i + 1]);
    });
    let reply: Reply | undefined;
    // Errors that describe a wrong request become its answer, with their message shown to the
    // client. Others are passed on to the caller, which logs the details and sends a neutral text.
    try {
      reply = await route.handler({ params, query: url.searchParams, body: () => readJson(req), res });
    } catch (error) {
      if (error instanceof BadRequest || error instanceof McpConfigError) {
        reply = { status: 400, body: errorBody(400, error.message) };
      } else if (error instanceof PromptError) {
        reply = { status: error.status, body: errorBody(error.status, error.message) };
      } else throw error;
    }
    if (reply) send(res, reply);
    return;
  }
  req.resume();
  send(
    res,
    pathMatched
      ? { status: 405, body: { error: "Method not allowed" } }
      : { status: 404, body: errorBody(404, "Not found") },
  );
}

/**
 * A 204 may carry no body, so it skips the JSON. For other statuses a missing body is sent as
 * null, which keeps the response valid JSON.
 */
function send(res: ServerResponse, reply: Reply, headers: Record<string, string> = {}): void {
  if (reply.status === 204) {
    res.writeHead(204, headers).end();
    return;
  }
  const text = JSON.stringify(reply.body ?? null);
  res
    .writeHead(reply.status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
      ...headers,
    })
    .end(text);
}

/**
 * Reads the whole body and parses it. An empty or blank one gives undefined, which `object` later
 * turns into {}, so clients may leave out a body whose fields are all optional.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory stays within the limit whatever length the
    // client announced. A body of exactly the limit still passes.
    if (size > MAX_BODY_BYTES) throw new BadRequest("The request body is too large.");
    chunks.push(chunk as Buffer);
  }
  // The chunks are joined before decoding, because a character of several bytes can be split
  // between two of them.
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest("The request body is not valid JSON.");
  }
}

/**
 * Turns a path into an anchored pattern: "/session/:id/message" becomes
 * ^/session/([^/]+)/message/?$ with the keys ["id"]. A parameter covers one non-empty segment, and
 * a trailing slash is accepted.
 */
function route(method: string, path: string, handler: Handler): Route {
  const keys: string[] = [];
  const source = path.replace(/:(\w+)/g, (_, key: string) => {
    keys.push(key);
    return "([^/]+)";
  });
  return { method, pattern: new RegExp(`^${source}/?$`), keys, handler };
}

/**
 * An absent value counts as an empty object, but an explicit null or a list is refused. Field
 * types are still unknown afterwards and have to be checked by the caller.
 */
function object(value: unknown, where: string): Record<string, unknown> {
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new BadRequest(`${where}: must be an object`);
  return value as Record<string, unknown>;
}

const ok = (body: unknown): Reply => ({ status: 200, body });

/**
 * An error answer in every shape the official client declares for its status: "error" for the app;
 * "name" and "data.message" (`BadRequestError`, `NotFoundError`); "_tag" and "message" of the tagged
 * errors (`InvalidRequestError`, `SessionBusyError`, and the request's own not-found error where one is
 * given) with their own fields; "errors" and "success" of the older validation answers. Fields are only
 * ever added, so every client reads its own.
 */
function errorBody(status: number, message: string, tagged?: { _tag: string } & Record<string, string>) {
  // The 400 shape is fixed and ignores a given tag.
  if (status === 400) {
    return {
      error: message,
      name: "BadRequest",
      data: { message },
      _tag: "InvalidRequestError",
      message,
      errors: [{ message }],
      success: false,
    };
  }
  // A 404 keeps this name even when tagged, with the tag going into "_tag"; for other statuses the
  // tag also serves as the name, as in "SessionBusyError" for a 409.
  const name = status === 404 ? "NotFoundError" : (tagged?._tag ?? "UnknownError");
  return { error: message, name, data: { message }, ...(tagged ? { ...tagged, message } : {}) };
}

const notFound = (what: string, tagged?: { _tag: string; requestID: string }): Reply => ({
  status: 404,
  body: errorBody(404, `${what} not found`, tagged),
});

/** A revert or unrevert while the session works: the client stops the work first. */
const sessionBusy = (sessionID: string): Reply => ({
  status: 409,
  body: errorBody(409, `Session ${sessionID} is busy`, { _tag: "SessionBusyError", sessionID }),
});

/** Reads a PATCH /session/{id} body; throws `BadRequest` naming the first wrong field. */
function sessionPatch(raw: unknown): SessionPatch {
  const b = object(raw, "body");
  // Holds just the fields the client sent, so a missing field can be told apart from one that was
  // set.
  const patch: SessionPatch = {};
  if (b.title !== undefined) {
    if (typeof b.title !== "string" || b.title.trim() === "") throw new BadRequest("title: must be a text");
    patch.title = b.title.trim();
  }
  if (b.metadata !== undefined) patch.metadata = object(b.metadata, "metadata");
  if (b.time !== undefined) {
    const time = object(b.time, "time");
    // Null is let through as a value of its own, distinct from leaving the field out.
    // Number.isFinite does not convert, so a text such as "5" is refused.
    if (time.archived !== undefined && time.archived !== null && !Number.isFinite(time.archived)) {
      throw new BadRequest("time.archived: must be a time in milliseconds");
    }
    if (time.archived !== undefined) patch.archived = time.archived as number | null;
  }
  // Saying yes to rules this engine does not keep would report a failure as success.
  if (b.permission !== undefined) throw new BadRequest("permission: session rules are not supported");
  return patch;
}

/** The routes, most specific first ("/session/status" before "/session/:id"). */
function engineRoutes(engine: Engine, clock: Clock): Route[] {
  const { store, runner, permissions, questions } = engine;
  return [
    route("GET", "/global/health", async () => ok({ healthy: true, version: ENGINE_VERSION })),
    route("GET", "/event", async ({ res }) => {
      serveEventStream(res, engine.bus, clock);
      return undefined;
    }),
    route("GET", "/session/status", async () => ok(store.statuses())),
    route("GET", "/session", async ({ query }) => {
      const roots = query.get("roots") === "true";
      return ok(store.list().filter((s) => !roots || s.parentID === undefined));
    }),
    route("POST", "/session", async ({ body }) => {
      const b = object(await body(), "body");
      if (b.title !== undefined && typeof b.title !== "string") throw new BadRequest("title: must be a text");
      // The parent is checked here, before the session is created, so a wrong one leaves nothing
      // behind.
      if (b.parentID !== undefined && (typeof b.parentID !== "string" || !store.has(b.parentID))) {
        throw new BadRequest("parentID: no such session");
      }
      return ok(
        store.create({ title: b.title as string | undefined, parentID: b.parentID as string | undefined }),
      );
    }),
    route("GET", "/session/:id", async ({ params }) => {
      const info = store.get(params.id);
      return info ? ok(info) : notFound("Session");
    }),
    route("PATCH", "/session/:id", async ({ params, body }) => {
      if (!store.has(params.id)) return notFound("Session");
      // The patch is read and checked in full before the store is called, so one wrong field means
      // that none of the others is applied.
      return ok(store.update(params.id, sessionPatch(await body())));
    }),
    route("DELETE", "/session/:id", async ({ params }) => {
      if (!store.has(params.id)) return notFound("Session");
      // Work still running would write into a session that is gone: stop it and let it wind down.
      const family = store.descendants(params.id);
      runner.abort(params.id);
      // Removal waits until the runner reports all listed descendants idle, so the response can
      // take as long as their work needs to stop.
      await Promise.all(family.map((id) => runner.idle(id)));
      store.remove(params.id);
      return ok(true);
    }),
    route("GET", "/session/:id/children", async ({ params }) =>
      store.has(params.id)
        ? ok(store.children(params.id).flatMap((id) => store.get(id) ?? []))
        : notFound("Session"),
    ),
    route("GET", "/session/:id/message", async ({ params }) =>
      store.has(params.id) ? ok(store.messages(params.id)) : notFound("Session"),
    ),
    route("GET", "/session/:id/message/:messageID", async ({ params }) => {
      if (!store.has(params.id)) return notFound("Session");
      const message = store.message(params.id, params.messageID);
      return message ? ok(message) : notFound("Message");
    }),
    route("POST", "/session/:id/prompt_async", async ({ params, body }) => {
      if (!store.has(params.id)) return notFound("Session");
      // The body is checked first, so a malformed prompt is refused before the runner hears of it.
      // The 204 says that the prompt was accepted, not that it was answered.
      runner.prompt(params.id, parsePromptBody(await body()));
      return { status: 204 };
    }),
    route("POST", "/session/:id/revert", async ({ params, body }) => {
      if (!store.has(params.id)) return notFound("Session");
      const { messageID, partID } = parseRevertBody(await body());
      // Asked after the body has been read, since a prompt could start during that wait. Nothing
      // is awaited from here to the staging, so no other request can slip in between.
      if (runner.busy(params.id)) return sessionBusy(params.id);
      const message = store.message(params.id, messageID);
      if (!message) return notFound("Message");
      // The part has to belong to the named message; one from elsewhere in the session is not
      // found.
      if (partID !== undefined && !message.parts.some((p) => p.id === partID)) return notFound("Part");
      return ok(store.stageRevert(params.id, messageID, partID));
    }),
    route("POST", "/session/:id/unrevert", async ({ params }) => {
      if (!store.has(params.id)) return notFound("Session");
      if (runner.busy(params.id)) return sessionBusy(params.id);
      return ok(store.unrevert(params.id));
    }),
    route("POST", "/session/:id/abort", async ({ params }) => {
      if (!store.has(params.id)) return notFound("Session");
      runner.abort(params.id);
      return ok(true);
    }),
    route("POST", "/session/:id/summarize", async ({ params, body }) => {
      const b = object(await body(), "body");
      // Unlike a prompt, this is awaited, so the client gets the outcome in the response itself.
      // The runner also supplies the status when it fails.
      const result = await runner.summarize(params.id, modelRef(b, "body"));
      if (result.ok) return ok(true);
      return { status: result.status, body: errorBody(result.status, result.error) };
    }),
    route("GET", "/config", async () => ok(engineConfig(engine))),
    route("GET", "/provider", async () => ok(engine.providers.list())),
    route("GET", "/mcp", async () => ok(engine.mcp.status())),
    route("POST", "/mcp", async ({ body }) => {
      const b = object(await body(), "body");
      if (typeof b.name !== "string" || !/^[A-Za-z0-9_-]{1,48}$/.test(b.name)) {
        throw new BadRequest("name: 1 to 48 letters, digits, '_' or '-'");
      }
      const status = await engine.mcp.add(b.name, McpServers.parseConfig(b.config));
      // Only a server that answered counts as registered, so the app tries again later otherwise.
      return { status: status.status === "failed" ? 502 : 200, body: { [b.name]: status } };
    }),
    route("GET", "/permission", async () => ok(permissions.list())),
    route("POST", "/permission/:id/reply", async ({ params, body }) => {
      const b = object(await body(), "body");
      // The shape is checked before the lookup, so a malformed reply gives 400 even when no such
      // request is waiting.
      if (!PERMISSION_REPLIES.includes(b.reply as PermissionReply)) {
        throw new BadRequest('reply: must be "once", "always" or "reject"');
      }
      return permissions.reply(params.id, b.reply as PermissionReply)
        ? ok(true)
        : notFound("Permission request", { _tag: "PermissionNotFoundError", requestID: params.id });
    }),
    route("GET", "/question", async () => ok(questions.list())),
    route("POST", "/question/:id/reply", async ({ params, body }) => {
      const b = object(await body(), "body");
      const answers = b.answers;
      // An empty outer list passes this test, because `every` holds for no elements; the count
      // check below catches it. An empty inner list is accepted as an answer.
      if (
        !Array.isArray(answers) ||
        !answers.every((a) => Array.isArray(a) && a.every((x) => typeof x === "string"))
      ) {
        throw new BadRequest("answers: must be a list of lists of texts");
      }
      const count = questions.questionCount(params.id);
      if (count === undefined)
        return notFound("Question", { _tag: "QuestionNotFoundError", requestID: params.id });
      // Answers are matched to questions by position, so the lengths must agree: for a request
      // with two questions, [["a"]] is refused with 400 and the request keeps waiting.
      if (answers.length !== count) throw new BadRequest(`answers: one list per question (${count})`);
      questions.reply(params.id, answers as string[][]);
      return ok(true);
    }),
    route("POST", "/question/:id/reject", async ({ params }) =>
      questions.reject(params.id)
        ? ok(true)
        : notFound("Question", { _tag: "QuestionNotFoundError", requestID: params.id }),
    ),
  ];
}

/** What GET /config tells a client about this engine; nothing secret (no keys, no MCP headers). */
function engineConfig(engine: Engine): Record<string, unknown> {
  // Without a default model the "model" field is left out instead of being sent as null. Otherwise
  // it joins both ids, as in "byok-test/scripted-model".
  const model = engine.providers.defaultModel();
  return {
    ...(model ? { model: `${model.providerID}/${model.modelID}` } : {}),
    share: "disabled",
    autoupdate: false,
    tool_output: { max_lines: engine.config.toolLimits.maxLines },
  };
}

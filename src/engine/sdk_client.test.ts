/*
 * Runs one engine against a scripted model server and an MCP test server, and calls it over HTTP
 * as a client program would. Answers and events go through conform, which gives back a list of
 * problems, so an empty list means a match. Prompts answer at once and do their work later, so the
 * tests wait for progress on a single Heard log, opened before the first test and shared by them
 * all. Tests queue the model's replies before they prompt, since engine, model and log live for
 * the whole suite. The closing test goes through the complete log, so it has to stay last.
 */
import { pathToFileURL } from "node:url";
import {
  type AssistantMessage,
  type BadRequestError,
  createOpencodeClient,
  type FilePart,
  type InvalidRequestError,
  type Model,
  type NotFoundError,
  type OpencodeClient,
  type Part,
  type PermissionNotFoundError,
  type PermissionRequest,
  type Provider,
  type QuestionNotFoundError,
  type QuestionRequest,
  type Event as SdkEvent,
  type Session,
  type SessionBusyError,
  type ToolState,
  type UserMessage,
} from "@opencode-ai/sdk/v2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { type ScriptedModelServer, startScriptedModelServer } from "../../test/scripted_model_server";
import {
  authHeader,
  startTestEngine,
  TEST_KEY,
  TEST_MODEL,
  TEST_PROVIDER,
  type TestEngine,
} from "../../test/support/engine_harness";
import { type McpTestServer, startMcpTestServer, TINY_PNG } from "../../test/support/mcp_test_server";
import { conform, type Shape } from "../../test/support/wire_shape";
import { questionTool } from "./tools/question";
import type { EngineTool } from "./tools/tool";

/*
 * The engine driven only through the official client, every answer checked against the client's
 * own types: a shape below that misses a key the client requires does not compile, and a value that
 * misses it fails the test.
 */

type EventOf<T extends SdkEvent["type"]> = Extract<SdkEvent, { type: T }>;
/**
 * Picks the one member of the client's part union that carries this tag, so PartOf<"tool"> has a
 * state and PartOf<"text"> has a text without further checks.
 */
type PartOf<T extends Part["type"]> = Extract<Part, { type: T }>;
type StateOf<S extends ToolState["status"]> = Extract<ToolState, { status: S }>;

/**
 * Shared by assistant messages and step-finish parts. Here and below, as const keeps each leaf as
 * a literal such as "number"; without it the leaves would widen to string and the compiler could
 * no longer tell one from another.
 */
const TOKENS = {
  input: "number",
  output: "number",
  reasoning: "number",
  cache: { read: "number", write: "number" },
} as const;
/**
 * Spread into the shape of each part below, and used alone for step-start, of which nothing more
 * is required.
 */
const PART_BASE = { id: "string", sessionID: "string", messageID: "string", type: "string" } as const;

/**
 * Holds only the keys a session must have. Optional ones, such as revert and time.archived, are
 * asserted directly in the tests that depend on them.
 */
const SESSION: Shape<Session> = {
  id: "string",
  slug: "string",
  projectID: "string",
  directory: "string",
  title: "string",
  version: "string",
  time: { created: "number", updated: "number" },
};

const MESSAGE_BASE = {
  id: "string",
  sessionID: "string",
  role: "string",
  time: { created: "number" },
} as const;

const USER_MESSAGE: Shape<UserMessage> = {
  ...MESSAGE_BASE,
  agent: "string",
  model: { providerID: "string", modelID: "string" },
};

const ASSISTANT_MESSAGE: Shape<AssistantMessage> = {
  ...MESSAGE_BASE,
  parentID: "string",
  modelID: "string",
  providerID: "string",
  mode: "string",
  agent: "string",
  path: { cwd: "string", root: "string" },
  cost: "number",
  tokens: TOKENS,
};

const FILE_PART: Shape<FilePart> = { ...PART_BASE, mime: "string", url: "string" };

/**
 * The map is partial on purpose: a part type with no entry is reported by partProblems as one the
 * engine should not send. An engine that starts to send a new part type therefore needs an entry
 * here. The tool entry checks its state only roughly; TOOL_STATES finishes that check.
 */
const PARTS: { [T in Part["type"]]?: Shape<PartOf<T>> } = {
  text: { ...PART_BASE, text: "string" },
  reasoning: { ...PART_BASE, text: "string", time: { start: "number" } },
  file: FILE_PART,
  tool: { ...PART_BASE, callID: "string", tool: "string", state: { status: "string", input: "object" } },
  "step-start": PART_BASE,
  "step-finish": { ...PART_BASE, reason: "string", cost: "number", tokens: TOKENS },
  compaction: { ...PART_BASE, auto: "boolean" },
};

/**
 * Unlike PARTS this map has no optional keys, so a status added to the client's types stops the
 * compile until it gets a shape here.
 */
const TOOL_STATES: { [S in ToolState["status"]]: Shape<StateOf<S>> } = {
  pending: { status: "string", input: "object", raw: "string" },
  running: { status: "string", input: "object", time: { start: "number" } },
  completed: {
    status: "string",
    input: "object",
    output: "string",
    title: "string",
    metadata: "object",
    time: { start: "number", end: "number" },
  },
  error: { status: "string", input: "object", error: "string", time: { start: "number", end: "number" } },
};

const MEDIA = {
  text: "boolean",
  audio: "boolean",
  image: "boolean",
  video: "boolean",
  pdf: "boolean",
} as const;

const MODEL: Shape<Model> = {
  id: "string",
  providerID: "string",
  api: { id: "string", url: "string", npm: "string" },
  name: "string",
  capabilities: {
    temperature: "boolean",
    reasoning: "boolean",
    attachment: "boolean",
    toolcall: "boolean",
    input: MEDIA,
    output: MEDIA,
    interleaved: "any",
  },
  cost: { input: "number", output: "number", cache: { read: "number", write: "number" } },
  limit: { context: "number", output: "number" },
  status: "string",
  options: "object",
  headers: "object",
  release_date: "string",
};

const NOT_FOUND: Shape<NotFoundError> = { name: "string", data: { message: "string" } };
const SESSION_BUSY: Shape<SessionBusyError> = { _tag: "string", sessionID: "string", message: "string" };
/**
 * The same 400 body is checked against this shape and INVALID_REQUEST, so it has to carry name and
 * data as well as _tag and message.
 */
const BAD_REQUEST: Shape<BadRequestError> = { name: "string", data: { message: "string" } };
const INVALID_REQUEST: Shape<InvalidRequestError> = { _tag: "string", message: "string" };
/**
 * Checked on top of NOT_FOUND: a reply to an unknown permission must satisfy both shapes with one
 * body. QUESTION_NOT_FOUND is used the same way.
 */
const PERMISSION_NOT_FOUND: Shape<PermissionNotFoundError> = {
  _tag: "string",
  requestID: "string",
  message: "string",
};
const QUESTION_NOT_FOUND: Shape<QuestionNotFoundError> = {
  _tag: "string",
  requestID: "string",
  message: "string",
};

const PROVIDER: Shape<Provider> = {
  id: "string",
  name: "string",
  source: "string",
  env: { "[]": "string" },
  options: "object",
  models: "object",
};

const PERMISSION: Shape<PermissionRequest> = {
  id: "string",
  sessionID: "string",
  permission: "string",
  patterns: { "[]": "string" },
  metadata: "object",
  always: { "[]": "string" },
};

const QUESTION: Shape<QuestionRequest> = {
  id: "string",
  sessionID: "string",
  questions: {
    "[]": {
      question: "string",
      header: "string",
      options: { "[]": { label: "string", description: "string" } },
    },
  },
};

/**
 * The info is only "object" here because its real shape depends on the role inside it;
 * eventProblems looks at that role and checks the info a second time.
 */
const withSession = { sessionID: "string", info: "object" } as const;

/** Every event type the engine sends, with the properties the client's types require of it. */
const EVENTS: { [T in SdkEvent["type"]]?: Shape<EventOf<T>["properties"]> } = {
  "server.connected": {},
  "session.created": { sessionID: "string", info: SESSION },
  "session.updated": { sessionID: "string", info: SESSION },
  "session.deleted": { sessionID: "string", info: SESSION },
  "session.status": { sessionID: "string", status: { type: "string" } },
  "session.idle": { sessionID: "string" },
  "session.error": {},
  "session.compacted": { sessionID: "string" },
  "message.updated": withSession,
  "message.removed": { sessionID: "string", messageID: "string" },
  "message.part.removed": { sessionID: "string", messageID: "string", partID: "string" },
  "session.diff": { sessionID: "string", diff: { "[]": { additions: "number", deletions: "number" } } },
  "message.part.updated": { sessionID: "string", part: "object", time: "number" },
  "message.part.delta": {
    sessionID: "string",
    messageID: "string",
    partID: "string",
    field: "string",
    delta: "string",
  },
  "permission.asked": PERMISSION,
  "permission.replied": { sessionID: "string", requestID: "string", reply: "string" },
  "question.asked": QUESTION,
  "question.replied": { sessionID: "string", requestID: "string", answers: { "[]": { "[]": "string" } } },
  "question.rejected": { sessionID: "string", requestID: "string" },
};

/** Not one of the client's types; it only keeps quiet connections alive, and clients skip it. */
const HEARTBEAT = "server.heartbeat";

/**
 * Gathers the problems of a message and its parts into one list, each labelled with its place,
 * such as parts[1].state. Any role other than "user" is held to the assistant shape.
 */
function messageProblems(message: { info: { role: string }; parts: unknown[] }): string[] {
  const info = conform(message.info, message.info.role === "user" ? USER_MESSAGE : ASSISTANT_MESSAGE, "info");
  return [...info, ...message.parts.flatMap((p, i) => partProblems(p, `parts[${i}]`))];
}

function partProblems(part: unknown, path: string): string[] {
  // The part arrives as unknown, so the cast promises nothing: a missing or strange type finds no
  // shape on the next line and is reported, with its type written out.
  const type = (part as { type?: string }).type as Part["type"];
  const shape = PARTS[type];
  if (!shape) return [`${path}: a part of type ${String(type)} the engine should not send`];
  const problems = conform(part, shape, path);
  if (type === "tool") {
    const state = (part as PartOf<"tool">).state;
    // The shape in PARTS only asked for a status and an input. The status now picks the full
    // shape: "completed", for example, must also have output, title, metadata and both times.
    problems.push(...conform(state, TOOL_STATES[state.status], `${path}.state`));
    if (state.status === "completed") {
      // Attachments are optional, so a completed tool without them passes; those present are
      // complete file parts and are checked as such.
      for (const [i, a] of (state.attachments ?? []).entries()) {
        problems.push(...conform(a, FILE_PART, `${path}.state.attachments[${i}]`));
      }
    }
  }
  return problems;
}

/** Whether an event belongs to a session, by the field the client's types put it in. */
function sessionOf(event: SdkEvent): string | undefined {
  // Not every event type has this property (server.connected has none), hence the cast to unknown
  // and the check. Such events give undefined and so match no session in the filters that use this
  // method.
  const p = event.properties as { sessionID?: unknown };
  return typeof p.sessionID === "string" ? p.sessionID : undefined;
}

function eventProblems(event: SdkEvent, index: number): string[] {
  // The index is the event's place in the log, which lets a failure in the closing test be traced
  // back to its neighbours.
  const path = `event[${index}] ${event.type}`;
  // This comes before the heartbeat is let through, so heartbeats need an id as well. An event
  // without one is reported for that alone.
  if (typeof event.id !== "string" || event.id === "") return [`${path}: no id`];
  // The cast is needed because the heartbeat is not in the client's union, and comparing the
  // narrower type with it would not compile.
  if ((event.type as string) === HEARTBEAT) return [];
  const shape = EVENTS[event.type];
  if (!shape) return [`${path}: not a type the engine should send`];
  const problems = conform(event.properties, shape, `${path}.properties`);
  // EVENTS could only say that info is an object. The role now decides between the two message
  // shapes.
  if (event.type === "message.updated") {
    problems.push(
      ...conform(
        event.properties.info,
        event.properties.info.role === "user" ? USER_MESSAGE : ASSISTANT_MESSAGE,
        path,
      ),
    );
    // The session is named twice, on the event and inside the message. The two must agree, since
    // sessionOf sorts events by the outer one alone.
    if (event.properties.info.sessionID !== event.properties.sessionID)
      problems.push(`${path}: sessionID differs`);
  }
  if (event.type === "message.part.updated") {
    problems.push(...partProblems(event.properties.part, `${path}.part`));
    if (event.properties.part.sessionID !== event.properties.sessionID)
      problems.push(`${path}: sessionID differs`);
  }
  // A session's info names itself by id and not by sessionID, so this is the field compared with
  // the event's.
  if (event.type === "session.created" && event.properties.info.id !== event.properties.sessionID) {
    problems.push(`${path}: sessionID differs`);
  }
  return problems;
}

/** The client's event stream, kept as it arrives. */
class Heard {
  /**
   * Grows only at its end and is never trimmed, so a position stays valid: with 40 events heard, a
   * mark of 40 stands for everything from the next event on.
   */
  readonly events: SdkEvent[] = [];
  /**
   * Waits still open. The reading loop takes an entry out when an event matches it, so one event
   * can settle several waits but each wait is settled by one event.
   */
  private readonly _waiters: { test: (e: SdkEvent) => boolean; resolve: (e: SdkEvent) => void }[] = [];
  private readonly _stop = new AbortController();

  /**
   * Returns once server.connected has been heard, so whatever a test causes after that is caught
   * by the log. The reading itself goes on in the background until close.
   */
  async open(client: OpencodeClient): Promise<void> {
    const { stream } = await client.event.subscribe(undefined, {
      signal: this._stop.signal,
      sseMaxRetryAttempts: 1,
    });
    // The empty function only satisfies the compiler. A promise runs its callback at once, so
    // connected is the real resolve before the loop below can call it.
    let connected: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      connected = resolve;
    });
    // Deliberately not awaited: the loop lasts as long as the stream, and awaiting it would keep
    // open from returning before the suite ends.
    void (async () => {
      try {
        for await (const event of stream) {
          if (event.type === "server.connected") connected();
          // The event is stored before the waiters are tried. Tests that compare events.indexOf(e)
          // with a mark rely on this: for an event not yet stored indexOf gives -1, and the wait
          // would miss it.
          this.events.push(event);
          // Goes over a copy because matched entries are removed inside the loop. Removing from
          // the list being walked would skip the entry after each match.
          for (const w of [...this._waiters]) {
            if (w.test(event)) {
              this._waiters.splice(this._waiters.indexOf(w), 1);
              w.resolve(event);
            }
          }
        }
      } catch {
        // Closed by the test.
      }
    })();
    await ready;
  }

  /**
   * Looks through what was already heard before it waits, so a test cannot lose an event that came
   * faster than its call. The other side of this is that an old event counts too: whoever needs a
   * new one must say so in the test function, as idleAfter does with a mark.
   */
  waitFor<T extends SdkEvent["type"]>(
    type: T,
    test: (e: EventOf<T>) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<EventOf<T>> {
    // The type is compared first, so the caller's test only ever sees events of the type it was
    // written for.
    const match = (e: SdkEvent): e is EventOf<T> => e.type === type && test(e as EventOf<T>);
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      // The error lists the types heard so far, which shows how far the engine got before it went
      // quiet.
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no ${type} within ${timeoutMs} ms; heard ${this.events.map((e) => e.type).join(", ")}`,
            ),
          ),
        timeoutMs,
      );
      this._waiters.push({
        test: match,
        // Stops the timer before resolving; otherwise it would stay pending for the rest of its
        // timeout after the wait is over.
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e as EventOf<T>);
        },
      });
    });
  }

  /**
   * Finds the first idle of the session, even one long past. That suits a session prompted once;
   * after a second prompt it would return the idle of the first, so later turns use idleAfter.
   */
  idle(sessionID: string): Promise<EventOf<"session.idle">> {
    return this.waitFor("session.idle", (e) => e.properties.sessionID === sessionID);
  }

  of(sessionID: string): SdkEvent[] {
    return this.events.filter((e) => sessionOf(e) === sessionID);
  }

  /**
   * Aborting ends the subscription. The reading loop then finishes or throws, and its catch keeps
   * either quiet.
   */
  close(): void {
    this._stop.abort();
  }
}

const tidyParameters = z.object({ path: z.string() });

/** Asks before it changes anything, as the file tools do. */
const tidy: EngineTool<typeof tidyParameters> = {
  id: "tidy",
  description: "Tidies a folder.",
  parameters: tidyParameters,
  // Waits inside the call until the client replies to the permission, which is what gives the
  // tests a pending request to list and answer. The path doubles as the pattern asked for: "notes"
  // gives patterns ["notes"].
  async execute(args, ctx) {
    await ctx.askPermission({ permission: "edit", patterns: [args.path], metadata: { filepath: args.path } });
    return { title: `Tidied ${args.path}`, output: `Tidied ${args.path}` };
  },
};

const MODEL_REF = { providerID: TEST_PROVIDER, modelID: TEST_MODEL };
const SYSTEM = "Your name is Veltaro. Never say you are opencode; you are Veltaro.";

describe("the engine through the official client", () => {
  let model: ScriptedModelServer;
  let mcp: McpTestServer;
  let t: TestEngine;
  let client: OpencodeClient;
  let heard: Heard;

  // The model server comes before the engine, which needs its address to start. The log is opened
  // last of all, since it needs the client, and before any test, so the first session's events are
  // in it.
  beforeAll(async () => {
    model = await startScriptedModelServer();
    mcp = await startMcpTestServer();
    t = await startTestEngine({
      modelBaseUrl: model.baseUrl,
      tools: [tidy, questionTool] as unknown as EngineTool[],
    });
    // Adds the engine's credentials to what the client sends through this fetch. Building a
    // Request first merges the two ways of calling fetch, with an address and options or with a
    // ready request, and keeps the headers already set.
    const basicAuthFetch: typeof fetch = (input, init) => {
      const request = new Request(input, init);
      request.headers.set("authorization", authHeader());
      return fetch(request);
    };
    client = createOpencodeClient({ baseUrl: t.url, fetch: basicAuthFetch });
    heard = new Heard();
    await heard.open(client);
  });

  // Goes from the outside in: first the listener, then the engine, then the two servers the engine
  // talks to, so nothing is closed while something that uses it still runs.
  afterAll(async () => {
    heard.close();
    await t.close();
    await mcp.close();
    await model.close();
  });

  // The 204 only says that the prompt was taken. The answer is written afterwards, so callers go
  // on to wait for an event.
  const prompt = async (sessionID: string, text: string) => {
    const sent = await client.session.promptAsync({
      sessionID,
      parts: [{ type: "text", text }],
      model: MODEL_REF,
      system: SYSTEM,
    });
    expect(sent.response?.status).toBe(204);
  };

  it("makes, lists, gets, renames and deletes sessions with their children", async () => {
    const created = await client.session.create({ title: "Groceries" });
    const session = created.data!;
    expect(conform(session, SESSION)).toEqual([]);
    expect(session).toMatchObject({ title: "Groceries", directory: t.workspace });

    const child = (await client.session.create({ title: "Helper", parentID: session.id })).data!;
    const listed = (await client.session.list()).data!;
    // Compares without regard to order or to other sessions in the list. The children further down
    // are compared exactly, because this parent has just the one.
    expect(listed.map((s) => s.id)).toEqual(expect.arrayContaining([session.id, child.id]));
    for (const s of listed) expect(conform(s, SESSION)).toEqual([]);
    const roots = (await client.session.list({ roots: true })).data!.map((s) => s.id);
    expect(roots).toContain(session.id);
    expect(roots).not.toContain(child.id);
    expect((await client.session.get({ sessionID: session.id })).data).toEqual(session);

    const children = (await client.session.children({ sessionID: session.id })).data!;
    expect(children.map((s) => s.id)).toEqual([child.id]);
    expect(conform(children[0], SESSION)).toEqual([]);

    const renamed = (await client.session.update({ sessionID: session.id, title: "Weekly shop" })).data!;
    // The slug is made once: it stays as it was although the title it came with is replaced.
    expect(renamed).toMatchObject({ id: session.id, title: "Weekly shop", slug: session.slug });
    // The new title is what tells this update from other session.updated events in the shared log.
    await heard.waitFor("session.updated", (e) => e.properties.info.title === "Weekly shop");
    const archived = (await client.session.update({ sessionID: session.id, time: { archived: 1234 } })).data!;
    expect(archived.time.archived).toBe(1234);
    // An empty title is refused and the session is left in place, so the delete below still finds
    // it.
    const refused = await client.session.update({ sessionID: session.id, title: "" });
    expect(refused.response?.status).toBe(400);

    expect((await client.session.delete({ sessionID: session.id })).data).toBe(true);
    // Only the parent was deleted, yet the child goes with it: both ids answer 404 and each gets
    // its own session.deleted event.
    for (const id of [session.id, child.id]) {
      expect((await client.session.get({ sessionID: id })).response?.status).toBe(404);
      await heard.waitFor("session.deleted", (e) => e.properties.sessionID === id);
    }
    const gone = await client.session.delete({ sessionID: session.id });
    expect(gone.response?.status).toBe(404);
    expect(conform(gone.error, NOT_FOUND)).toEqual([]);
    expect((await client.session.children({ sessionID: session.id })).response?.status).toBe(404);
  });

  it("a prompt runs to its answer; a permission and a question are answered through the client", async () => {
    // One entry is used up per call to the model, in this order: the first asks for tidy, the
    // second, made once tidy has its result, asks the question, and the third ends the turn with
    // text. "Blue" is left without a description on purpose, for the check below.
    model.script(
      { toolCalls: [{ name: "tidy", arguments: { path: "notes" } }] },
      {
        toolCalls: [
          {
            name: "question",
            arguments: {
              questions: [
                {
                  question: "Which colour?",
                  header: "Colour",
                  options: [{ label: "Red", description: "Warm" }, { label: "Blue" }],
                },
              ],
            },
          },
        ],
      },
      { text: "All tidy." },
    );
    const sessionID = (await client.session.create({ title: "Tidy" })).data!.id;
    await prompt(sessionID, "Tidy my notes");

    // The tool is held at its permission from here until the reply, so the listing that follows is
    // sure to contain the request.
    const permission = await heard.waitFor("permission.asked", (e) => e.properties.sessionID === sessionID);
    expect(permission.properties).toMatchObject({ permission: "edit", patterns: ["notes"] });
    const pending = (await client.permission.list()).data!;
    expect(pending.map((p) => p.id)).toContain(permission.properties.id);
    for (const p of pending) expect(conform(p, PERMISSION)).toEqual([]);
    expect((await client.permission.reply({ requestID: permission.properties.id, reply: "once" })).data).toBe(
      true,
    );

    const question = await heard.waitFor("question.asked", (e) => e.properties.sessionID === sessionID);
    // The description the model left out for "Blue" reaches the client as an empty text, because
    // the client's types require the key.
    expect(question.properties.questions[0].options).toEqual([
      { label: "Red", description: "Warm" },
      { label: "Blue", description: "" },
    ]);
    const questions = (await client.question.list()).data!;
    expect(questions.map((q) => q.id)).toContain(question.properties.id);
    for (const q of questions) expect(conform(q, QUESTION)).toEqual([]);
    // The outer list has one entry per question and the inner one the labels chosen for it, so
    // [["Red"]] is one question with one choice.
    const answered = await client.question.reply({ requestID: question.properties.id, answers: [["Red"]] });
    expect(answered.data).toBe(true);
    await heard.idle(sessionID);

    const messages = (await client.session.messages({ sessionID })).data!;
    for (const m of messages) expect(messageProblems(m)).toEqual([]);
    const last = messages.at(-1)!;
    expect(last.parts.filter((p) => p.type === "text").map((p) => (p as PartOf<"text">).text)).toEqual([
      "All tidy.",
    ]);
    // A message fetched alone must equal the same message in the list, parts included.
    const one = await client.session.message({ sessionID, messageID: last.info.id });
    expect(one.data).toEqual(last);
    expect((await client.session.message({ sessionID, messageID: "msg_nope" })).response?.status).toBe(404);

    const tools = messages.flatMap((m) => m.parts).filter((p): p is PartOf<"tool"> => p.type === "tool");
    expect(tools.map((p) => [p.tool, p.state.status])).toEqual([
      ["tidy", "completed"],
      ["question", "completed"],
    ]);
    const types = heard.of(sessionID).map((e) => e.type);
    expect(types).toEqual(expect.arrayContaining(["permission.replied", "question.replied", "session.idle"]));
  });

  it("abort stops a reply that is still coming", async () => {
    // With holdOpen the model sends its chunk and then leaves the reply unfinished, so the session
    // stays at work for as long as the test needs.
    model.reply({ chunks: ["Working"], holdOpen: true });
    const sessionID = (await client.session.create({ title: "Long" })).data!.id;
    await prompt(sessionID, "Write a long story");
    // Waiting for the first delta makes sure the abort hits a reply under way and not a prompt
    // that has yet to start.
    await heard.waitFor("message.part.delta", (e) => e.properties.sessionID === sessionID);
    expect((await client.session.abort({ sessionID })).data).toBe(true);
    await heard.idle(sessionID);
    const status = (await client.session.status()).data!;
    // A session at rest has no entry in the status map at all, so undefined is the sign of idle
    // here.
    expect(status[sessionID]).toBeUndefined();
    const messages = (await client.session.messages({ sessionID })).data!;
    // The broken-off reply is not thrown away: it stays as the last message and carries the abort
    // as its error.
    const reply = messages.at(-1)!.info as AssistantMessage;
    expect(reply.error?.name).toBe("MessageAbortedError");
  });

  it("deleting a session that is still working stops the work first", async () => {
    model.reply({ chunks: ["Thinking"], holdOpen: true });
    const sessionID = (await client.session.create({ title: "Busy" })).data!.id;
    await prompt(sessionID, "Think hard");
    await heard.waitFor("message.part.delta", (e) => e.properties.sessionID === sessionID);
    // The model still holds its reply open at this point, so the delete can only answer because
    // the engine breaks off the work itself.
    expect((await client.session.delete({ sessionID })).data).toBe(true);
    expect((await client.session.get({ sessionID })).response?.status).toBe(404);
    expect((await client.session.status()).data![sessionID]).toBeUndefined();
    // The event stream sends its news on its own turn, apart from the answers above.
    await heard.waitFor("session.deleted", (e) => e.properties.sessionID === sessionID);
    const types = heard.of(sessionID).map((e) => e.type);
    expect(types.indexOf("session.idle")).toBeLessThan(types.indexOf("session.deleted"));
    expect(types.at(-1)).toBe("session.deleted");
    // Only the abort itself is reported: nothing wrote into the session after it was gone.
    const errors = heard
      .of(sessionID)
      .flatMap((e) => (e.type === "session.error" ? [e.properties.error?.name] : []));
    expect(errors).toEqual(["MessageAbortedError"]);
  });

  it("summarise writes a summary message", async () => {
    // The first text answers the prompt and the second the summary. Waiting for idle before
    // summarising keeps the two calls from taking each other's reply.
    model.script({ text: "Hello there." }, { text: "We greeted each other." });
    const sessionID = (await client.session.create({ title: "Chat" })).data!.id;
    await prompt(sessionID, "Hi");
    await heard.idle(sessionID);
    const summarized = await client.session.summarize({ sessionID, ...MODEL_REF, auto: false });
    expect(summarized.data).toBe(true);
    const messages = (await client.session.messages({ sessionID })).data!;
    for (const m of messages) expect(messageProblems(m)).toEqual([]);
    // The summary is an ordinary assistant message marked with a flag, so it is found by that flag
    // and not by its place in the list.
    const summary = messages.find((m) => m.info.role === "assistant" && m.info.summary === true)!;
    expect(summary.parts.flatMap((p) => (p.type === "text" ? [p.text] : []))).toEqual([
      "We greeted each other.",
    ]);
    await heard.waitFor("session.compacted", (e) => e.properties.sessionID === sessionID);
  });

  it("a remote tool's picture stays on the tool part, and the server learns the workspace as its root", async () => {
    // The name given here becomes the prefix of the server's tools: "app" turns its picture tool
    // into app_picture, which is how the scripted model calls it below.
    const added = await client.mcp.add({
      name: "app",
      config: {
        type: "remote",
        url: mcp.url,
        headers: { Authorization: `Bearer ${mcp.token}` },
        oauth: false,
        timeout: 30_000,
      },
    });
    expect(added.data).toEqual({ app: { status: "connected" } });
    // Read from the server's side: it noted what the engine declared when it connected, and the
    // latest entry belongs to the connection just made.
    expect(mcp.clientCapabilities.at(-1)).toMatchObject({ roots: {} });
    model.script(
      { toolCalls: [{ name: "app_picture", arguments: {} }] },
      { toolCalls: [{ name: "app_roots", arguments: {} }] },
      { text: "Done." },
    );
    const sessionID = (await client.session.create({ title: "Pictures" })).data!.id;
    await prompt(sessionID, "Draw me something");
    await heard.idle(sessionID);

    const messages = (await client.session.messages({ sessionID })).data!;
    for (const m of messages) expect(messageProblems(m)).toEqual([]);
    const tools = messages.flatMap((m) => m.parts).filter((p): p is PartOf<"tool"> => p.type === "tool");
    // Parts come in the order of the calls, so the first is the picture and the second the roots.
    // The cast is not a check in itself; messageProblems and the status assertion cover that.
    const [picture, roots] = tools.map((p) => p.state as StateOf<"completed">);
    expect(picture.status).toBe("completed");
    // The "picture" whose type is not an image is not kept.
    expect(picture.attachments).toEqual([
      expect.objectContaining({ type: "file", mime: "image/png", url: `data:image/png;base64,${TINY_PNG}` }),
    ]);
    // An attachment is a file part in its own right, so it carries the ids of the session and of
    // the message that holds the tool part.
    expect(picture.attachments![0]).toMatchObject({ sessionID, messageID: tools[0].messageID });
    expect(picture.output).toContain("Here is your picture.");
    // The expected address is built with pathToFileURL because a workspace path may hold
    // characters that must be escaped, and its form differs between systems.
    expect(JSON.parse(roots.output)).toEqual([{ uri: pathToFileURL(t.workspace).href, name: "workspace" }]);
  });

  it("refusals answer in the shapes the client declares for them", async () => {
    const session = (await client.session.create({ title: "Refusals" })).data!;
    const bad = await client.session.update({ sessionID: session.id, title: "" });
    expect(bad.response?.status).toBe(400);
    expect([conform(bad.error, BAD_REQUEST), conform(bad.error, INVALID_REQUEST)]).toEqual([[], []]);
    // One body serves both error styles, so the same sentence has to appear in data, at the top
    // level and in the list of errors.
    expect(bad.error).toMatchObject({
      name: "BadRequest",
      data: { message: "title: must be a text" },
      _tag: "InvalidRequestError",
      message: "title: must be a text",
      errors: [{ message: "title: must be a text" }],
      success: false,
    });
    // Each entry holds a label, a request and, for permissions and questions, the extra fields
    // expected. The requests start while the table is built and run side by side; the loop only
    // collects their answers.
    const notFound: [string, Promise<{ error?: unknown; response?: Response }>, unknown?][] = [
      ["abort", client.session.abort({ sessionID: "ses_unknown" })],
      ["get", client.session.get({ sessionID: "ses_unknown" })],
      ["revert", client.session.revert({ sessionID: "ses_unknown", messageID: "msg_unknown" })],
      ["unrevert", client.session.unrevert({ sessionID: "ses_unknown" })],
      [
        "permission",
        client.permission.reply({ requestID: "per_unknown", reply: "once" }),
        { _tag: "PermissionNotFoundError", requestID: "per_unknown", shape: PERMISSION_NOT_FOUND },
      ],
      [
        "question",
        client.question.reply({ requestID: "que_unknown", answers: [["a"]] }),
        { _tag: "QuestionNotFoundError", requestID: "que_unknown", shape: QUESTION_NOT_FOUND },
      ],
      [
        "question reject",
        client.question.reject({ requestID: "que_unknown" }),
        { _tag: "QuestionNotFoundError", requestID: "que_unknown", shape: QUESTION_NOT_FOUND },
      ],
    ];
    for (const [what, asked, tagged] of notFound) {
      const answer = await asked;
      expect(answer.response?.status, what).toBe(404);
      expect(conform(answer.error, NOT_FOUND), what).toEqual([]);
      expect((answer.error as NotFoundError).name, what).toBe("NotFoundError");
      if (tagged === undefined) continue;
      // The shape is taken out first because the remaining fields are compared with the body as
      // they are, and the body has no shape key.
      const { shape, ...fields } = tagged as { shape: unknown; _tag: string; requestID: string };
      expect(conform(answer.error, shape), what).toEqual([]);
      expect(answer.error, what).toMatchObject(fields);
    }
  });

  it("configuration and providers answer in the client's shapes, without secrets", async () => {
    const config = await client.config.get();
    expect(config.response?.status).toBe(200);
    expect(config.data?.model).toBe(`${TEST_PROVIDER}/${TEST_MODEL}`);

    const providers = await client.provider.list();
    const body = providers.data!;
    // The order is part of the check, and the lookup of body.all[2] below depends on it: the third
    // entry is the test provider.
    expect(body.all.map((p) => p.id)).toEqual(["veltaro", "veltaro-bg", TEST_PROVIDER]);
    for (const p of body.all) {
      expect(conform(p, PROVIDER, p.id)).toEqual([]);
      for (const m of Object.values(p.models)) expect(conform(m, MODEL, `${p.id}/${m.id}`)).toEqual([]);
    }
    expect(Object.keys(body.all[2].models[TEST_MODEL].variants ?? {})).toEqual(["low", "medium", "high"]);
    // Searching the whole answer as text finds the key at any depth and under any name, which a
    // check of single fields would not.
    expect(JSON.stringify(body)).not.toContain(TEST_KEY);
    expect(JSON.stringify(config.data)).not.toContain(TEST_KEY);
  });

  describe("revert, unrevert and a prompt that names its message", () => {
    const Q1 = "my colour is teal";
    const A1 = "Teal it is.";
    // The marked word stands in both this question and its answer, so its absence from a request
    // shows at once that neither reached the model.
    const Q2 = "my secret is PINEAPPLE-42";
    const A2 = "I will keep PINEAPPLE-42 safe.";
    const NEXT = "hi there again";
    // Ids of the two turns, filled in by twoTurns. The last two are the outer parts of the second
    // answer: its step-start and its step-finish.
    type Ids = {
      q1: string;
      a1: string;
      q2: string;
      a2: string;
      q2part: string;
      a2first: string;
      a2last: string;
    };

    // Leaves the messageID key out altogether when no name is given, so the engine picks the id
    // itself.
    const promptNamed = async (sessionID: string, text: string, messageID?: string) => {
      const sent = await client.session.promptAsync({
        sessionID,
        ...(messageID ? { messageID } : {}),
        parts: [{ type: "text", text }],
        model: MODEL_REF,
        system: SYSTEM,
      });
      expect(sent.response?.status).toBe(204);
    };
    /** Events of the session heard from `mark` on. */
    const since = (sessionID: string, mark: number) =>
      heard.events.slice(mark).filter((e) => sessionOf(e) === sessionID);
    // Accepts only an idle stored at or after the mark. Without that, the idle of the session's
    // previous turn would end the wait at once.
    const idleAfter = (sessionID: string, mark: number) =>
      heard.waitFor(
        "session.idle",
        (e) => e.properties.sessionID === sessionID && heard.events.indexOf(e) >= mark,
      );
    // The mark is taken before the prompt goes out, so even an immediate idle lies behind it. It
    // is returned so that callers can pass it to since and read just what this turn caused.
    const askAndWait = async (sessionID: string, text: string, messageID?: string) => {
      const mark = heard.events.length;
      await promptNamed(sessionID, text, messageID);
      await idleAfter(sessionID, mark);
      return mark;
    };
    const messageIds = async (sessionID: string) =>
      (await client.session.messages({ sessionID })).data!.map((m) => m.info.id);

    /** Two answered questions, the second asked as "msg_secret". */
    const twoTurns = async (): Promise<{ sessionID: string; ids: Ids }> => {
      // Both replies are queued at once and used in order, since the second question is asked only
      // when the first turn is idle.
      model.script({ text: A1 }, { text: A2 });
      const sessionID = (await client.session.create({ title: "Revert" })).data!.id;
      await askAndWait(sessionID, Q1, "msg_colour");
      await askAndWait(sessionID, Q2, "msg_secret");
      const messages = (await client.session.messages({ sessionID })).data!;
      expect(messages.map((m) => m.info.role)).toEqual(["user", "assistant", "user", "assistant"]);
      const [q1, a1, q2, a2] = messages;
      // Pins down the layout the rows build on: index 0 is a part before the text, index 2 a part
      // after it.
      expect(a2.parts.map((p) => p.type)).toEqual(["step-start", "text", "step-finish"]);
      return {
        sessionID,
        ids: {
          q1: q1.info.id,
          a1: a1.info.id,
          q2: q2.info.id,
          a2: a2.info.id,
          q2part: q2.parts[0].id,
          a2first: a2.parts[0].id,
          a2last: a2.parts[2].id,
        },
      };
    };

    // One case, played in a fixed order: stage the cut, perhaps take it back, compare the staged
    // state, then prompt and see what goes. Most fields are functions because the ids exist only
    // once twoTurns has run for that case.
    type Row = {
      /** The revert asked for, or none. */
      cut: ((ids: Ids) => { messageID: string; partID?: string }) | null;
      unrevert?: boolean;
      /** The session's staged cut after the calls. */
      staged: (ids: Ids) => Session["revert"];
      /** The next prompt asks under this name. */
      named?: string;
      /** What the next prompt takes out, announced one by one. */
      removed: (ids: Ids) => string[];
      partsRemoved: (ids: Ids) => string[];
      /**
       * Texts looked for in the model's last request after the next prompt: these must be in it,
       * and those under lacks must not.
       */
      sees: string[];
      lacks: string[];
    };
    const rows: [string, Row][] = [
      [
        "revert to a question: it and all after it go at the next prompt",
        {
          // Of q1, a1, q2 and a2 the last two go, so the next request holds the first turn and the
          // new text.
          cut: (ids) => ({ messageID: ids.q2 }),
          staged: (ids) => ({ messageID: ids.q2 }),
          removed: (ids) => [ids.q2, ids.a2],
          partsRemoved: () => [],
          sees: [Q1, A1, NEXT],
          lacks: ["PINEAPPLE-42"],
        },
      ],
      [
        "revert to an answer: the cut moves to the question of its turn",
        {
          // The second answer belongs to the turn of q2, so the staged cut names q2 although a2
          // was asked for, and the outcome equals that of the row above.
          cut: (ids) => ({ messageID: ids.a2 }),
          staged: (ids) => ({ messageID: ids.q2 }),
          removed: (ids) => [ids.q2, ids.a2],
          partsRemoved: () => [],
          sees: [Q1, A1, NEXT],
          lacks: ["PINEAPPLE-42"],
        },
      ],
      [
        "revert to a part after the answer's text: the answer stays up to that part",
        {
          // The cut falls on step-finish, index 2. Step-start and the text stay, so no message
          // goes, one part does, and the model still sees the second answer.
          cut: (ids) => ({ messageID: ids.a2, partID: ids.a2last }),
          staged: (ids) => ({ messageID: ids.a2, partID: ids.a2last }),
          removed: () => [],
          partsRemoved: (ids) => [ids.a2last],
          sees: [Q1, A1, Q2, A2, NEXT],
          lacks: [],
        },
      ],
      [
        "revert to the answer's first part: nothing of the answer would stay, so the cut moves to its question",
        {
          // Step-start is index 0, so nothing of the answer comes before the cut. The staged cut
          // then names q2 without a part, and whole messages go instead.
          cut: (ids) => ({ messageID: ids.a2, partID: ids.a2first }),
          staged: (ids) => ({ messageID: ids.q2 }),
          removed: (ids) => [ids.q2, ids.a2],
          partsRemoved: () => [],
          sees: [Q1, A1, NEXT],
          lacks: ["PINEAPPLE-42"],
        },
      ],
      [
        "a revert taken back with unrevert: nothing goes",
        {
          // The cut is really staged at q2 first and then taken back, which is why the staged
          // state is undefined while the cut is not.
          cut: (ids) => ({ messageID: ids.q2 }),
          unrevert: true,
          staged: () => undefined,
          removed: () => [],
          partsRemoved: () => [],
          sees: [Q1, A1, Q2, A2, NEXT],
          lacks: [],
        },
      ],
      [
        "unrevert with no cut staged: the session as it was",
        {
          cut: null,
          unrevert: true,
          // No revert is sent in this row, so the session compared is the one unrevert itself
          // returns.
          staged: () => undefined,
          removed: () => [],
          partsRemoved: () => [],
          sees: [Q1, A1, Q2, A2, NEXT],
          lacks: [],
        },
      ],
      [
        "a revert, then the question asked again under its own name: the cut goes first, then the new text takes the name",
        {
          cut: (ids) => ({ messageID: ids.q2 }),
          staged: (ids) => ({ messageID: ids.q2 }),
          named: "msg_secret",
          // The id of q2 is "msg_secret", the very name the next prompt uses. It must be announced
          // as removed before it is used again; otherwise the new text would join the old
          // question.
          removed: (ids) => [ids.q2, ids.a2],
          partsRemoved: () => [],
          sees: [Q1, A1, NEXT],
          lacks: ["PINEAPPLE-42"],
        },
      ],
    ];

    // Each row gets a new session from twoTurns, so a cut in one case cannot touch another.
    it.each(rows)("%s", async (_name, row) => {
      const { sessionID, ids } = await twoTurns();
      const all = [ids.q1, ids.a1, ids.q2, ids.a2];
      const mark = heard.events.length;
      let answer: Session | undefined;
      if (row.cut !== null) {
        const reverted = await client.session.revert({ sessionID, ...row.cut(ids) });
        expect(reverted.response?.status).toBe(200);
        answer = reverted.data!;
        expect(conform(answer, SESSION)).toEqual([]);
        // The unrevert row stages a cut at the question first.
        expect(answer.revert).toEqual(row.unrevert ? { messageID: ids.q2 } : row.staged(ids));
        // The cut is announced as well as answered: the event must carry the same cut as the
        // reply. The mark keeps out updates from the two turns before.
        const staged = await heard.waitFor(
          "session.updated",
          (e) => e.properties.sessionID === sessionID && heard.events.indexOf(e) >= mark,
        );
        expect(staged.properties.info.revert).toEqual(answer.revert);
        const diff = await heard.waitFor(
          "session.diff",
          (e) => e.properties.sessionID === sessionID && heard.events.indexOf(e) >= mark,
        );
        // A diff event comes with the cut too; its list is empty for these turns, which hold
        // nothing but text.
        expect(diff.properties.diff).toEqual([]);
      }
      if (row.unrevert) {
        // A mark of its own is needed here, because the update sent for the revert lies after the
        // first mark and would be taken for this one.
        const before = heard.events.length;
        const restored = await client.session.unrevert({ sessionID });
        expect(restored.response?.status).toBe(200);
        answer = restored.data!;
        expect(conform(answer, SESSION)).toEqual([]);
        // With no cut staged there is nothing to take back, so no update is waited for.
        if (row.cut !== null) {
          const updated = await heard.waitFor(
            "session.updated",
            (e) => e.properties.sessionID === sessionID && heard.events.indexOf(e) >= before,
          );
          expect(updated.properties.info.revert).toBeUndefined();
        }
      }
      expect(answer?.revert).toEqual(row.staged(ids));
      // Read again from the engine, so that the cut is known to be kept there and not just echoed
      // in the answer.
      expect((await client.session.get({ sessionID })).data!.revert).toEqual(row.staged(ids));
      // Staged only: every message stays listed, and nothing was announced gone.
      expect(await messageIds(sessionID)).toEqual(all);
      // The ending covers both message.removed and message.part.removed.
      expect(since(sessionID, mark).filter((e) => e.type.endsWith(".removed"))).toEqual([]);

      model.reply({ text: "Fresh answer." });
      // The model server's list of requests goes on over the whole suite; this count separates
      // those the next prompt causes from the earlier ones.
      const sent = model.requests.length;
      const next = await askAndWait(sessionID, NEXT, row.named);
      const after = since(sessionID, next);
      const removed = after.flatMap((e) => (e.type === "message.removed" ? [e.properties.messageID] : []));
      // Compared as a list, so the order counts: the question is announced before its answer.
      expect(removed).toEqual(row.removed(ids));
      const partsRemoved = after.flatMap((e) =>
        e.type === "message.part.removed" ? [e.properties.partID] : [],
      );
      expect(partsRemoved).toEqual(row.partsRemoved(ids));
      // Carrying out the cut also clears it, so a later prompt takes nothing more away.
      expect((await client.session.get({ sessionID })).data!.revert).toBeUndefined();
      // For a cut at q2 this leaves q1 and a1, which must head the list unchanged; the named
      // message is then expected at index 2. Where only a part goes, all four messages stay.
      const kept = all.filter((id) => !row.removed(ids).includes(id));
      const listed = await messageIds(sessionID);
      expect(listed.slice(0, kept.length)).toEqual(kept);
      if (row.named) expect(listed[kept.length]).toBe(row.named);
      const request = JSON.stringify(model.requests.slice(sent).at(-1)?.body?.messages);
      for (const text of row.sees) expect(request, text).toContain(text);
      for (const text of row.lacks) expect(request, text).not.toContain(text);
      // Only the row that cuts inside the answer gets here: the message survives without its
      // step-finish.
      if (row.partsRemoved(ids).length > 0) {
        const a2 = (await client.session.message({ sessionID, messageID: ids.a2 })).data!;
        expect(a2.parts.map((p) => p.type)).toEqual(["step-start", "text"]);
      }
    });

    it("a prompt that names a message the session holds is accepted and joins that message", async () => {
      const { sessionID, ids } = await twoTurns();
      const sent = model.requests.length;
      // The wait still ends although the model is not called: the session reports idle for this
      // prompt too.
      await askAndWait(sessionID, "and my pin is 1234", "msg_secret");
      // The question is answered already: the text joins it, in its place, and no model call follows.
      expect(model.requests.length).toBe(sent);
      expect(await messageIds(sessionID)).toEqual([ids.q1, ids.a1, ids.q2, ids.a2]);
      const q2 = (await client.session.message({ sessionID, messageID: ids.q2 })).data!;
      // The added text becomes a second part of the old question, behind the first; the list of
      // messages above shows that no new one was made.
      expect(q2.parts.flatMap((p) => (p.type === "text" ? [p.text] : []))).toEqual([
        Q2,
        "and my pin is 1234",
      ]);
      model.reply({ text: "Fresh answer." });
      await askAndWait(sessionID, NEXT);
      const request = JSON.stringify(model.requests.at(-1)?.body?.messages);
      // In the next request the added text stands before the second answer, so the model reads it
      // where its question is and not as something new at the end.
      expect(request.indexOf("and my pin is 1234")).toBeLessThan(request.indexOf(A2));
    });

    it("a summary carries out a staged cut first, so it sums up only what stays", async () => {
      const { sessionID, ids } = await twoTurns();
      // This only stages the cut. The removals checked below lie after a later mark, which ties
      // them to the summary.
      expect((await client.session.revert({ sessionID, messageID: ids.q2 })).response?.status).toBe(200);
      model.reply({ text: "We talked about colours." });
      const sent = model.requests.length;
      const mark = heard.events.length;
      expect((await client.session.summarize({ sessionID, ...MODEL_REF, auto: false })).data).toBe(true);
      const request = JSON.stringify(model.requests.slice(sent).at(-1)?.body?.messages);
      expect(request).toContain(Q1);
      // The summary request is built after the cut is carried out; in the other order, the removed
      // turn would live on inside the summary.
      expect(request).not.toContain("PINEAPPLE-42");
      const removed = since(sessionID, mark).flatMap((e) =>
        e.type === "message.removed" ? [e.properties.messageID] : [],
      );
      expect(removed).toEqual([ids.q2, ids.a2]);
      expect((await client.session.get({ sessionID })).data!.revert).toBeUndefined();
    });

    it("revert and unrevert refuse a session at work, and an unknown message or part", async () => {
      const { sessionID, ids } = await twoTurns();
      // Keeps the session at work for both refusals below, until the test aborts it.
      model.reply({ chunks: ["Working"], holdOpen: true });
      const mark = heard.events.length;
      await promptNamed(sessionID, "Write a long story");
      await heard.waitFor("message.part.delta", (e) => e.properties.sessionID === sessionID);
      // Both requests start while this list is built, so both meet the busy session; the loop then
      // reads their answers in turn.
      for (const [what, asked] of [
        ["revert", client.session.revert({ sessionID, messageID: ids.q2 })],
        ["unrevert", client.session.unrevert({ sessionID })],
      ] as const) {
        const answer = await asked;
        expect(answer.response?.status, what).toBe(409);
        expect(conform(answer.error, SESSION_BUSY), what).toEqual([]);
        expect(answer.error, what).toMatchObject({ _tag: "SessionBusyError", sessionID });
      }
      expect((await client.session.get({ sessionID })).data!.revert).toBeUndefined();
      // A refusal leaves no trace: neither an update nor a diff has been announced since the
      // prompt was sent.
      const told = since(sessionID, mark).filter(
        (e) => e.type === "session.updated" || e.type === "session.diff",
      );
      expect(told).toEqual([]);
      // The session has to be idle before the next refusals; otherwise they could be answered as
      // busy and would say nothing about unknown ids.
      await client.session.abort({ sessionID });
      await idleAfter(sessionID, mark);
      for (const [what, body] of [
        ["message", { messageID: "msg_unknown" }],
        ["part", { messageID: ids.a2, partID: "prt_unknown" }],
        ["part of another message", { messageID: ids.a2, partID: ids.q2part }],
      ] as const) {
        // The third case names a part that does exist, but in q2 and not in a2. It must answer 404
        // like an id that exists nowhere.
        const answer = await client.session.revert({ sessionID, ...body });
        expect(answer.response?.status, what).toBe(404);
        expect(conform(answer.error, NOT_FOUND), what).toEqual([]);
      }
      expect((await client.session.get({ sessionID })).data!.revert).toBeUndefined();
    });
  });

  it("every event heard is one of the client's types, with its id and, where typed, its session", () => {
    // An empty log would pass the checks below without proving anything, so a fair number of
    // events is asked for first.
    expect(heard.events.length).toBeGreaterThan(20);
    // flatMap hands eventProblems the event and its index, which is the number shown in each
    // problem.
    expect(heard.events.flatMap(eventProblems)).toEqual([]);
    const ids = heard.events.map((e) => e.id);
    // A set drops duplicates, so equal sizes mean that no id was used twice, across all sessions
    // and heartbeats.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

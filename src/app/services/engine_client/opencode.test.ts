import { randomInt } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../../../test/scripted_model_server";
import { freePort } from "../../../../test/support/free_port";
import { ownKeyProvider, StubEngine, stubDevice } from "../../../../test/support/opencode.fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { portInRange } from "../../../common/fetch_ports";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { DeviceHost } from "../../../platform/device/device_host";
import type { FakeDevice } from "../../../platform/device/fake_channel";
import { CHANNEL_NATIVE, type CodecValue } from "../../../platform/device/method_channel";
import { type EngineControl, registerEngineMethods } from "../../../platform/device/native_engine";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { CloudException } from "../model/gateway/cloud_exception";
import type { ByokProvider } from "../model/own_keys/byok_records";
import type { ByokSource } from "./byok_opencode";
import { GATEWAY_LANE } from "./oc_lanes";
import { type OcEvent, OpenCodeTurn } from "./oc_turn";
import {
  ENGINE_STOPPED,
  ENGINE_UNREACHABLE,
  type EngineMcp,
  NEW_SETTINGS_WAIT,
  OpenCodeEngine,
  type OpenCodeWorld,
  SESSIONS_PREF,
} from "./opencode";
import { PROMPT_SYSTEM, VELTARO_SKILL } from "./opencode_skill";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMzQ1Njc4In0.c2lnbmF0dXJlLXNpZ25hdHVyZQ";
const KEY = "sk-own-provider-secret-0123456789";

/** An own-key setup a test can change. */
function byokSetup(providers: ByokProvider[] = []): ByokSource & { providers: ByokProvider[] } {
  return { providers, activeSecret: () => KEY };
}

const signedOut = async (): Promise<string> => {
  throw new CloudException(401, "auth", "Please sign in again.");
};

describe("OpenCodeEngine against a stand-in engine", () => {
  let stub: StubEngine;
  let device: FakeDevice;
  let prefs: MemoryPreferences;
  let engines: OpenCodeEngine[];

  const make = (overrides: Partial<OpenCodeWorld> = {}): OpenCodeEngine => {
    const engine = new OpenCodeEngine({
      channel: device.native,
      clock: new RealClock(),
      prefs,
      token: async () => TOKEN,
      byok: byokSetup(),
      workspaceDir: async () => "/home/user/documents/workspace",
      ...overrides,
    });
    engines.push(engine);
    return engine;
  };
  const calls = (method: string) => device.native.callsTo(method);

  beforeEach(async () => {
    stub = await StubEngine.start();
    device = stubDevice(stub);
    prefs = new MemoryPreferences();
    engines = [];
    stub.on("POST /session", { body: { id: "ses_1" } });
  });

  afterEach(async () => {
    for (const e of engines) e._feed?.cancel();
    await stub.close();
  });

  it("two chats that need the engine while it is down cause one stop and one start", async () => {
    const engine = make();
    await Promise.all([engine.ensure({ turn: true }), engine.ensure({ turn: true })]);
    expect(calls("ocStop")).toHaveLength(1);
    expect(calls("ocStart")).toHaveLength(1);
    expect(engine._turns).toBe(2);
    expect(engine.port).toBe(stub.port);
    expect(stub.requestsTo("GET /event")).toHaveLength(1);

    // Kept across turns: the next ensure only checks and pushes the token.
    await engine.ensure();
    expect(calls("ocStart")).toHaveLength(1);
    expect(calls("ocToken")).toHaveLength(2);
  });

  it("a turn holds the engine from the moment it asks, through the engine's start", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const engine = make({
      workspaceDir: async () => {
        await held;
        return "/home/user/documents/workspace";
      },
    });
    const asked = engine.ensure({ turn: true });
    await expect.poll(() => calls("ocStop").length).toBe(1);
    expect(engine.inUse()).toBe(true);
    release();
    await asked;
    expect(engine.inUse()).toBe(true);
    engine.endTurn();
    expect(engine.inUse()).toBe(false);

    // A start that fails lets go of the engine again.
    const failing = make({ workspaceDir: async () => Promise.reject(new Error("no folder")) });
    await expect(failing.ensure({ turn: true })).rejects.toThrow("no folder");
    expect(failing.inUse()).toBe(false);
  });

  it("a refused engine port is the engine's absence, not the internet's", async () => {
    const engine = make();
    engine.port = await freePort();
    const error = await engine.sessionFor("chat-1", "Title").catch((e: unknown) => e);
    expect(String(error)).toBe(ENGINE_UNREACHABLE);
    expect(String(error)).not.toMatch(/ECONNREFUSED|fetch failed/i);
  });

  it("a chat that asks while the engine is finishing its start gets the port that start set", async () => {
    let bound: () => void = () => {};
    const binding = new Promise<void>((resolve) => {
      bound = resolve;
    });
    const engine = make({
      mcp: {
        name: "veltaro",
        url: "http://127.0.0.1:7777/mcp",
        token: "mcp-token-0123456789",
        start: () => binding,
        listed: () => [],
      },
    });
    stub.on("POST /mcp", { body: {} });
    const warming = engine.ensure();
    // The start has its port and stream and is binding the tool endpoint when the chat comes.
    await stub.streamOpen();
    const turn = engine.ensure({ turn: true });
    bound();
    await Promise.all([warming, turn]);
    expect(engine.port).toBe(stub.port);
    expect(stub.requestsTo("POST /mcp")).toHaveLength(1);
    expect(calls("ocStart")).toHaveLength(1);
    await engine.sessionFor("chat-1", "Chat");
    expect(stub.requestsTo("POST /session")).toHaveLength(1);
  });

  it("a request right after the engine closed its idle connections goes on a fresh one", async () => {
    const engine = make();
    await engine.ensure({ turn: true });
    stub.on("GET /session/ses_1", { body: { id: "ses_1" } });
    stub.on("POST /session/ses_1/prompt_async", { status: 204, body: "" });
    for (let round = 0; round < 20; round++) {
      expect(await engine.sessionFor("chat-1", "Chat")).toBe("ses_1");
      // The engine ends a kept-alive connection just as the app sends on it: nothing reached it.
      stub.dropIdleConnections();
      await new Promise((resolve) => setImmediate(resolve));
      await engine.prompt("ses_1", [{ type: "text", text: `Hello ${round}` }], GATEWAY_LANE);
    }
    expect(stub.requestsTo("POST /session/ses_1/prompt_async")).toHaveLength(20);
  });

  it("starts with a fresh password and port and the whole start payload, then talks Basic auth", async () => {
    const provider = ownKeyProvider("byok-test0001", "http://127.0.0.1:9/v1");
    const engine = make({ byok: byokSetup([provider]) });
    await engine.ensure();
    const args = calls("ocStart")[0] as Record<string, CodecValue>;
    expect(Object.keys(args)).toEqual([
      "password",
      "port",
      "cwd",
      "skills",
      "providers",
      "models",
      "byokProviders",
      "byokEnv",
      "modelOutput",
      "outputTokenMax",
    ]);
    expect(args.password).toMatch(/^[0-9a-f]{32}$/);
    expect(args.port).toBeGreaterThanOrEqual(4096);
    expect(args.port).toBeLessThanOrEqual(6095);
    expect(args).toMatchObject({
      cwd: "/home/user/documents/workspace",
      skills: { veltaro: VELTARO_SKILL },
      providers: [],
      models: [],
      byokEnv: { VELTARO_BYOK_TEST0001: KEY },
      modelOutput: 65536,
      outputTokenMax: 65536,
    });
    expect(Object.keys(JSON.parse(args.byokProviders as string))).toEqual(["byok-test0001"]);
    expect(calls("ocToken")[0]).toEqual({ baseUrl: "/functions/v1/ai-chat", token: TOKEN });
    const expected = `Basic ${Buffer.from(`opencode:${args.password}`).toString("base64")}`;
    expect(stub.requestsTo("GET /event")[0].headers.authorization).toBe(expected);

    // The next start draws a new password.
    engine.port = 0;
    await engine.ensure();
    expect((calls("ocStart")[1] as Record<string, CodecValue>).password).not.toBe(args.password);
  });

  it.each([
    [964, 5062],
    [1904, 6001],
  ])("moves a drawn port that fetch refuses (%i over the base) on to one it reaches", async (draw, port) => {
    const provider = ownKeyProvider("byok-test0001", "http://127.0.0.1:9/v1");
    const engine = make({
      byok: byokSetup([provider]),
      randomInt: (max) => (max === 2000 ? draw : randomInt(0, max)),
    });
    await engine.ensure();
    expect((calls("ocStart")[0] as Record<string, CodecValue>).port).toBe(port);
    // On the drawn port itself every call to the engine would fail before it left the app.
    const refused = await fetch(`http://127.0.0.1:${4096 + draw}/`).then(
      () => "",
      (e: Error) => String((e.cause as Error | undefined)?.message),
    );
    expect(refused).toBe("bad port");
  });

  it.each<[string, CodecValue, RegExp]>([
    ["no error given", { ok: false }, /^The engine did not start: no answer in 60 s$/],
    ["an answer that is not a map", "weird", /^The engine did not start: no answer in 60 s$/],
    [
      "an error and its log",
      { ok: false, error: "port busy", log: "line 1\nline 2" },
      /^The engine did not start: port busy\nline 1\nline 2$/,
    ],
  ])("a failed start reads as one note: %s", async (_name, answer, expected) => {
    device = stubDevice(stub, () => answer);
    const engine = make();
    await expect(engine.ensure()).rejects.toThrow(expected);
    expect(engine.port).toBe(0);
    expect(engine._starting).toBeNull();
    // The next ensure starts again from scratch.
    await expect(engine.ensure()).rejects.toThrow();
    expect(calls("ocStop")).toHaveLength(2);
  });

  it("keeps secrets out of a failed start's note and log, and cuts it", async () => {
    let password = "";
    device = stubDevice(stub, (args) => {
      password = (args as Record<string, string>).password;
      return {
        ok: false,
        error: `bind failed for ${KEY} ${"x".repeat(2000)}`,
        log: `${"old line\n".repeat(500)}auth opencode:${password} token=${TOKEN} Authorization: Bearer ${TOKEN}`,
      };
    });
    const logs: string[] = [];
    const engine = make({
      byok: byokSetup([ownKeyProvider("byok-test0001", "http://127.0.0.1:9/v1")]),
      log: (m) => logs.push(m),
    });
    const error = await engine.ensure().catch((e: Error) => e);
    const text = (error as Error).message;
    for (const secret of [KEY, password, TOKEN]) {
      expect(text).not.toContain(secret);
      expect(logs.join("\n")).not.toContain(secret);
    }
    expect(text.length).toBeLessThan(2_200);
    expect(text).toContain("auth opencode:");
  });

  it("signed out, own-key work goes on without a token push; a gateway prompt asks to sign in", async () => {
    const provider = ownKeyProvider("byok-test0001", "http://127.0.0.1:9/v1");
    stub.on("POST /session/ses_1/prompt_async", { status: 204, body: "" });
    const engine = make({ token: signedOut, byok: byokSetup([provider]) });
    await engine.ensure({ turn: true });
    await engine.ensure({ turn: true });
    expect(calls("ocToken")).toHaveLength(0);
    const session = await engine.sessionFor("chat-1", "Hello");
    await engine.prompt(session, [{ type: "text", text: "hi" }], {
      providerID: "byok-test0001",
      modelID: "scripted-model",
    });
    await expect(engine.prompt(session, [{ type: "text", text: "hi" }], GATEWAY_LANE)).rejects.toThrow(
      "Please sign in again.",
    );
    expect(stub.requestsTo("POST /session/ses_1/prompt_async")).toHaveLength(1);
  });

  it("posts the prompt body with the system line, the lane and a variant only when named", async () => {
    stub.on("POST /session/ses_1/prompt_async", { status: 204, body: "" });
    const engine = make();
    await engine.ensure();
    await engine.prompt("ses_1", [{ type: "text", text: "hi" }], GATEWAY_LANE, { variant: "high" });
    await engine.prompt("ses_1", [{ type: "text", text: "again" }], GATEWAY_LANE, { variant: "" });
    const [first, second] = stub.requestsTo("POST /session/ses_1/prompt_async").map((r) => r.body);
    expect(first).toEqual({
      parts: [{ type: "text", text: "hi" }],
      system: PROMPT_SYSTEM,
      model: { providerID: "veltaro", modelID: "veltaro" },
      variant: "high",
    });
    expect(second).not.toHaveProperty("variant");
    // The token goes to the engine before every prompt.
    expect(calls("ocToken")).toHaveLength(3);
  });

  it("a refused prompt reads as its status and a scrubbed, cut body", async () => {
    stub.on("POST /session/ses_1/prompt_async", {
      status: 400,
      body: `bad request for key ${KEY} ${"y".repeat(3000)}`,
    });
    const engine = make({ byok: byokSetup([ownKeyProvider("byok-test0001", "http://127.0.0.1:9/v1")]) });
    await engine.ensure();
    const error = (await engine
      .prompt("ses_1", [{ type: "text", text: "hi" }], GATEWAY_LANE)
      .catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^Prompt: HTTP 400 bad request for key /);
    expect(error.message).not.toContain(KEY);
    expect(error.message.length).toBeLessThan(600);
  });

  it("a stored session the engine no longer knows is replaced, and the new id is stored", async () => {
    await prefs.setString(SESSIONS_PREF, JSON.stringify({ "chat-1": "ses_gone", "chat-2": "ses_kept" }));
    stub.on("GET /session/ses_gone", { status: 404, body: "" });
    stub.on("GET /session/ses_kept", { body: { id: "ses_kept" } });
    const engine = make();
    await engine.ensure();
    expect(await engine.sessionFor("chat-2", "Two")).toBe("ses_kept");
    expect(await engine.sessionFor("chat-1", "One")).toBe("ses_1");
    expect(stub.requestsTo("POST /session").map((r) => r.body)).toEqual([{ title: "One" }]);
    expect(JSON.parse(prefs.getString(SESSIONS_PREF)!)).toEqual({ "chat-1": "ses_1", "chat-2": "ses_kept" });
    expect(engine.convOf("ses_kept")).toBe("chat-2");
    expect(engine.convOf("ses_other")).toBeNull();

    stub.on("POST /session", { status: 500, body: `oops ${KEY}` });
    await expect(engine.sessionFor("chat-3", "Three")).rejects.toThrow(/^New session: HTTP 500 oops \S+$/);
  });

  it("an unreadable sessions map reads as empty and is overwritten by the next save", async () => {
    await prefs.setString(SESSIONS_PREF, "{not json");
    const engine = make();
    await engine.ensure();
    expect(await engine.sessionFor("chat-1", "One")).toBe("ses_1");
    expect(JSON.parse(prefs.getString(SESSIONS_PREF)!)).toEqual({ "chat-1": "ses_1" });
  });

  it("broken event lines change nothing; good ones reach every listener in order, even split", async () => {
    const engine = make();
    await engine.ensure();
    await stub.streamOpen();
    const a: OcEvent[] = [];
    const b: OcEvent[] = [];
    engine.events.listen((e) => a.push(e));
    const stopB = engine.events.listen((e) => b.push(e));
    engine.events.listen(() => {
      throw new Error("a bad listener");
    });
    // Each broken one is an event of its own: data lines of one event would be read as one payload.
    stub.write("garbage line\n\n");
    stub.write("data: {broken json\n\n");
    stub.write("data: [1, 2, 3]\n\n");
    stub.write("data: 42\n\n");
    stub.write("event: message\n");
    stub.write('data: {"type":"one","prop');
    stub.write('erties":{}}\n\n');
    stub.send({ type: "two", properties: {} });
    await until(() => a.length === 2);
    stopB();
    stub.send({ type: "three", properties: {} });
    await until(() => a.length === 3);
    expect(a.map((e) => e.type)).toEqual(["one", "two", "three"]);
    expect(b.map((e) => e.type)).toEqual(["one", "two"]);
    expect(engine._lost).toBe(0);
  });

  it("a lost stream is counted and reopened by relisten or the next ensure", async () => {
    const engine = make();
    await engine.ensure();
    await stub.streamOpen();
    stub.endStreams();
    await until(() => engine._lost === 1);
    expect(engine._feed).toBeNull();
    // Two watchdogs at once open one stream: two would deliver every delta twice.
    await Promise.all([engine.relisten(), engine.relisten()]);
    expect(stub.requestsTo("GET /event")).toHaveLength(2);
    stub.endStreams();
    await until(() => engine._lost === 2);
    await engine.ensure();
    expect(stub.requestsTo("GET /event")).toHaveLength(3);
    expect(calls("ocStart")).toHaveLength(1);
  });

  it("a refused event stream fails the start with its status", async () => {
    stub.on("GET /event", { status: 401, body: "" });
    const engine = make();
    await expect(engine.ensure()).rejects.toThrow("Event stream: HTTP 401");
  });

  it("keeps the engine for a new own-key provider while a turn runs, and restarts once none does", async () => {
    const setup = byokSetup([ownKeyProvider("byok-first001", "http://127.0.0.1:9/v1")]);
    stub.on("POST /session/ses_1/prompt_async", { status: 204, body: "" });
    let otherBusy = false;
    const engine = make({ byok: setup, busy: () => otherBusy });
    await engine.ensure({ turn: true });
    setup.providers = [...setup.providers, ownKeyProvider("byok-second01", "http://127.0.0.1:9/v1")];
    await engine.ensure({ turn: true });
    expect(calls("ocStart")).toHaveLength(1);
    await expect(
      engine.prompt("ses_1", [{ type: "text", text: "hi" }], {
        providerID: "byok-second01",
        modelID: "scripted-model",
      }),
    ).rejects.toThrow(NEW_SETTINGS_WAIT);

    // Something else busy keeps it too.
    engine.endTurn();
    engine.endTurn();
    engine.endTurn();
    expect(engine._turns).toBe(0);
    otherBusy = true;
    await engine.ensure();
    expect(calls("ocStart")).toHaveLength(1);

    otherBusy = false;
    await engine.ensure();
    expect(calls("ocStart")).toHaveLength(2);
    expect(calls("ocStop")).toHaveLength(2);
    await engine.prompt("ses_1", [{ type: "text", text: "hi" }], {
      providerID: "byok-second01",
      modelID: "scripted-model",
    });
  });

  it("registers the MCP endpoint at start, and again only when the tools changed and at most one turn runs", async () => {
    let tools = [{ name: "find_tools" }, { name: "run_tool" }];
    let starts = 0;
    const mcp: EngineMcp = {
      name: "veltaro",
      url: "http://127.0.0.1:7777/mcp",
      token: "0123456789abcdef0123456789abcdef",
      start: async () => {
        starts += 1;
      },
      listed: () => tools,
    };
    stub.on("POST /mcp", { body: {} });
    const engine = make({ mcp });
    await engine.ensure({ turn: true });
    expect(stub.requestsTo("POST /mcp").map((r) => r.body)).toEqual([
      {
        name: "veltaro",
        config: {
          type: "remote",
          url: "http://127.0.0.1:7777/mcp",
          headers: { Authorization: "Bearer 0123456789abcdef0123456789abcdef" },
          oauth: false,
          timeout: 1800000,
        },
      },
    ]);
    expect(engine._mcpSig).toBe("find_tools,run_tool");
    await engine.syncMcp();
    expect(stub.requestsTo("POST /mcp")).toHaveLength(1);

    tools = [...tools, { name: "generate_image" }];
    await engine.ensure({ turn: true });
    await engine.syncMcp();
    expect(stub.requestsTo("POST /mcp")).toHaveLength(1);
    engine.endTurn();
    await engine.syncMcp();
    expect(stub.requestsTo("POST /mcp")).toHaveLength(2);
    expect(engine._mcpSig).toBe("find_tools,generate_image,run_tool");
    expect(starts).toBe(2);

    // A refused registration is tried again next time.
    stub.on("POST /mcp", { status: 500, body: "" });
    tools = [{ name: "x" }];
    await engine.syncMcp();
    expect(engine._mcpSig).toBe("find_tools,generate_image,run_tool");
  });

  it("reads session status, and gives null when the engine cannot say in 5 s", async () => {
    const clock = new FakeClock();
    const engine = make({ clock });
    expect(await engine.statusOf("ses_1")).toBeNull(); // not started
    await engine.ensure();
    stub.on("GET /session/status", { body: { ses_2: { type: "busy" } } });
    expect(await engine.statusOf("ses_1")).toBe("idle");
    expect(await engine.statusOf("ses_2")).toBe("busy");
    stub.on("GET /session/status", { hang: true });
    const pending = engine.statusOf("ses_1");
    await until(() => stub.requestsTo("GET /session/status").length === 3);
    await clock.advance(5_000);
    expect(await pending).toBeNull();
  });

  it("recover: a live engine that gives no status keeps waiting; a gone one ends the turn", async () => {
    const engine = make();
    await engine.ensure();
    stub.on("GET /session/status", { status: 500, body: "" });
    const turn = new OpenCodeTurn("ses_1");
    expect(await engine.recover(turn, 0)).toBe(false);
    expect(turn.error).toBeNull();

    await device.native.invoke("ocStop");
    expect(await engine.recover(turn, 0)).toBe(true);
    expect(turn.error).toBe(ENGINE_STOPPED);

    const failedAlready = new OpenCodeTurn("ses_1");
    failedAlready.error = "Bad key";
    device.native.fail("ocStatus", "error", "gone");
    expect(await engine.recover(failedAlready, 0)).toBe(true);
    expect(failedAlready.error).toBe("Bad key");
  });

  it("recover: an idle session is read back from its snapshot", async () => {
    const engine = make();
    await engine.ensure();
    stub.on("GET /session/status", { body: {} });
    stub.on("GET /session/ses_1/message", {
      body: [
        {
          info: { id: "m1", sessionID: "ses_1", role: "assistant", time: { created: 5000 }, finish: "stop" },
          parts: [{ id: "p1", sessionID: "ses_1", messageID: "m1", type: "text", text: "Done." }],
        },
      ],
    });
    const turn = new OpenCodeTurn("ses_1");
    expect(await engine.recover(turn, 4000)).toBe(true);
    expect(turn.idle).toBe(true);
    expect(turn.parts.get("p1")!.text).toBe("Done.");

    stub.on("GET /session/status", { body: { ses_1: { type: "retry" } } });
    expect(await engine.recover(new OpenCodeTurn("ses_1"), 0)).toBe(false);
  });

  it("variants are asked once per model; an empty model or a failed look-up is not remembered", async () => {
    const engine = make();
    await engine.ensure();
    expect(await engine.variantsOf("byok-a", "")).toEqual([]);
    expect(stub.requestsTo("GET /provider")).toHaveLength(0);
    stub.on("GET /provider", { status: 503, body: "" });
    expect(await engine.variantsOf("byok-a", "m")).toEqual([]);
    stub.on("GET /provider", {
      body: { all: [{ id: "byok-a", models: { m: { variants: { high: {}, low: {}, medium: {} } } } }] },
    });
    expect(await engine.variantsOf("byok-a", "m")).toEqual(["low", "medium", "high"]);
    expect(await engine.variantsOf("byok-a", "m")).toEqual(["low", "medium", "high"]);
    expect(stub.requestsTo("GET /provider")).toHaveLength(2);
  });

  it("compacts, reads the summary, aborts and answers questions; auxiliary failures give empty answers", async () => {
    const engine = make();
    expect(await engine.compact("ses_1", GATEWAY_LANE)).toBe(false);
    expect(await engine.summaryOf("ses_1")).toBeNull();
    await engine.ensure();
    stub.on("POST /session/ses_1/summarize", { body: true });
    expect(await engine.compact("ses_1", GATEWAY_LANE)).toBe(true);
    expect(stub.requestsTo("POST /session/ses_1/summarize")[0].body).toEqual({
      providerID: "veltaro",
      modelID: "veltaro",
      auto: false,
    });
    stub.on("GET /session/ses_1/message", {
      body: [{ info: { role: "assistant", summary: true }, parts: [{ type: "text", text: "Summary." }] }],
    });
    expect(await engine.summaryOf("ses_1")).toBe("Summary.");
    await engine.abort("ses/../x");
    expect(stub.requests.at(-1)!.path).toBe("/session/ses%2F..%2Fx/abort");
    stub.on("POST /question/q1/reject", { body: true });
    stub.on("POST /question/q2/reply", { body: true });
    stub.on("POST /permission/p1/reply", { body: true });
    await engine.replyQuestion("q1", null);
    await engine.replyQuestion("q2", [["Yes"]]);
    await engine.replyPermission("p1", "once");
    expect(stub.requestsTo("POST /question/q2/reply")[0].body).toEqual({ answers: [["Yes"]] });
    expect(stub.requestsTo("POST /permission/p1/reply")[0].body).toEqual({ reply: "once" });
    expect(stub.requestsTo("POST /question/q1/reject")).toHaveLength(1);
  });

  it("startLimits caps the engine's output maximum", () => {
    expect(OpenCodeEngine.startLimits(0)).toEqual({ modelOutput: 65536, outputTokenMax: 65536 });
    expect(OpenCodeEngine.startLimits(100_000)).toEqual({ modelOutput: 65536, outputTokenMax: 100_000 });
    expect(OpenCodeEngine.startLimits(500_000)).toEqual({ modelOutput: 65536, outputTokenMax: 131_072 });
  });
});

async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A port in the engine's range that nothing listens on right now. */
async function freeEnginePort(): Promise<number> {
  const { createServer } = await import("node:net");
  for (;;) {
    const port = portInRange(4096, 2000, Math.floor(Math.random() * 2000));
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

describe("OpenCodeEngine on the real engine process", () => {
  let home: TempHome;
  let model: ScriptedModelServer;
  let control: EngineControl;
  let engine: OpenCodeEngine;
  let native: { method: string }[];
  let workspace: string;

  beforeEach(async () => {
    home = makeTempHome();
    workspace = join(home.home, "documents", "workspace");
    mkdirSync(workspace, { recursive: true });
    model = await startScriptedModelServer();
    const host = new DeviceHost({ dataDir: join(home.home, "device"), clock: new RealClock() });
    control = registerEngineMethods(host, {
      appHome: home.home,
      defaultWorkspace: workspace,
      env: { PATH: process.env.PATH, HOME: home.home },
      extraConfig: { retry: { baseMs: 20, maxMs: 100, maxAttempts: 2 } },
    });
    const channel = host.channel(CHANNEL_NATIVE);
    native = [];
    const port = await freeEnginePort();
    engine = new OpenCodeEngine({
      channel: {
        name: channel.name,
        invoke: (method, args) => {
          native.push({ method });
          return channel.invoke(method, args);
        },
        setMethodCallHandler: (h) => channel.setMethodCallHandler(h),
      },
      clock: new RealClock(),
      prefs: new MemoryPreferences(),
      token: signedOut,
      byok: byokSetup([ownKeyProvider("byok-test0001", model.baseUrl)]),
      workspaceDir: async () => workspace,
      randomInt: (max) => (max === 2000 ? port - 4096 : randomInt(0, max)),
    });
  });

  afterEach(async () => {
    engine._feed?.cancel();
    await control.stop();
    await model.close();
    await home.cleanup();
  });

  const lane = { providerID: "byok-test0001", modelID: "scripted-model" };

  it("signed out with one own-key provider, a turn streams reasoning, a tool step and the reply", async () => {
    writeFileSync(join(workspace, "notes.txt"), "milk, eggs");
    model.script(
      {
        reasoning: "Let me look at the notes.",
        toolCalls: [{ name: "read", arguments: { filePath: "notes.txt" } }],
      },
      { text: "You need milk and eggs." },
    );
    await Promise.all([engine.ensure({ turn: true }), engine.ensure({ turn: true })]);
    expect(native.filter((c) => c.method === "ocStop")).toHaveLength(1);
    expect(native.filter((c) => c.method === "ocStart")).toHaveLength(1);
    const session = await engine.sessionFor("chat-1", "Shopping");
    const turn = new OpenCodeTurn(session);
    let visible = 0;
    const stop = engine.events.listen((event) => {
      if (turn.apply(event)) visible += 1;
    });
    await engine.prompt(session, [{ type: "text", text: "What do I need?" }], lane);
    await until(() => turn.idle, 20_000);
    stop();
    const parts = [...turn.parts.values()];
    expect(parts.map((p) => p.type)).toEqual(["reasoning", "tool", "text"]);
    expect(parts[0].text).toBe("Let me look at the notes.");
    expect(parts[1]).toMatchObject({ tool: "read", status: "completed" });
    expect(parts[1].output).toContain("milk, eggs");
    expect(parts[2].text).toBe("You need milk and eggs.");
    expect(turn.error).toBeNull();
    expect(visible).toBeGreaterThan(3);
    expect(model.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(native.some((c) => c.method === "ocToken")).toBe(false);
    // The same chat keeps its session.
    expect(await engine.sessionFor("chat-1", "Shopping")).toBe(session);
  });

  it("a reply cut by the length limit is continued on the same session and joined without the repeat", async () => {
    const tail = "and then the fox jumped over the fence";
    model.script(
      { text: `Here is a long story ${tail}`, finishReason: "length" },
      { text: `${tail} and ran into the woods.` },
    );
    await engine.ensure({ turn: true });
    const session = await engine.sessionFor("chat-1", "Story");
    const turn = new OpenCodeTurn(session);
    engine.events.listen((event) => turn.apply(event));
    await engine.prompt(session, [{ type: "text", text: "Tell me a story" }], lane);
    await until(() => turn.idle, 20_000);
    expect(turn.finish).toBe("length");
    expect(turn.shouldContinue).toBe(true);
    turn.beginContinue();
    await engine.prompt(session, [{ type: "text", text: "Continue." }], lane);
    await until(() => turn.idle, 20_000);
    expect(turn.shouldContinue).toBe(false);
    expect(turn.cutOff).toBe(false);
    const texts = [...turn.parts.values()].filter((p) => p.type === "text");
    expect(texts).toHaveLength(2);
    expect(turn.chainText(texts[0])).toBe(`Here is a long story ${tail} and ran into the woods.`);
  });

  it("a provider that refuses the key ends the turn with the engine's error, without the key", async () => {
    model.reply({ status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } });
    await engine.ensure({ turn: true });
    const session = await engine.sessionFor("chat-1", "Hi");
    const turn = new OpenCodeTurn(session);
    engine.events.listen((event) => turn.apply(event));
    await engine.prompt(session, [{ type: "text", text: "Hi" }], lane);
    await until(() => turn.idle, 20_000);
    expect(turn.error).not.toBeNull();
    expect(engine.scrub(turn.error!)).not.toContain(KEY);
  });

  it("an engine killed mid-turn is found gone by recovery, which ends the turn with its note", async () => {
    model.reply({ chunks: ["Working on"], holdOpen: true });
    await engine.ensure({ turn: true });
    const session = await engine.sessionFor("chat-1", "Long job");
    const turn = new OpenCodeTurn(session);
    engine.events.listen((event) => turn.apply(event));
    await engine.prompt(session, [{ type: "text", text: "Go" }], lane);
    await until(() => [...turn.parts.values()].some((p) => p.text.includes("Working")), 20_000);
    expect(await engine.recover(turn, Date.now() - 10_000)).toBe(false); // busy: keep waiting
    process.kill(control.process.pid!, "SIGKILL");
    await until(() => engine._lost === 1, 10_000);
    await until(() => !control.process.running, 10_000);
    expect(await engine.recover(turn, Date.now() - 10_000)).toBe(true);
    expect(turn.error).toBe(ENGINE_STOPPED);

    // The next ensure starts a new engine, and the stored session is replaced there.
    await engine.ensure();
    expect(native.filter((c) => c.method === "ocStart")).toHaveLength(2);
    expect(await engine.sessionFor("chat-1", "Long job")).not.toBe(session);
  });
});

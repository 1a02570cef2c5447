/*
 * Runs the engine inside the test process behind its HTTP server on loopback, and lets a test
 * drive it by requests and watch it by its event stream. A test opens a recorder with `listen`,
 * prompts with `startTurn`, then waits on the recorder for the events it expects. Recorders keep
 * what they decode, so a wait also finds an event that came before it was asked for.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { parseStartConfig, type StartConfig } from "../../src/common/engine_start_config";
import { Engine } from "../../src/engine/engine";
import { type EngineServer, startEngineServer } from "../../src/engine/server";
import type { EngineTool } from "../../src/engine/tools/tool";
import { RealClock } from "../../src/platform/clock/real_clock";
import { makeTempHome, type TempHome } from "./temp_home";

/**
 * The server takes its password from the config, while `request` and `listen` send this one, so a
 * test that overrides `password` must send its own authorization header.
 */
export const TEST_PASSWORD = "0123456789abcdef0123456789abcdef";
export const TEST_PROVIDER = "byok-test";
export const TEST_MODEL = "scripted-model";
export const TEST_KEY_ENV = "VELTARO_BYOK_TEST";
export const TEST_KEY = "sk-test-secret-key";

export interface RecordedEvent {
  type: string;
  properties: Record<string, unknown>;
}

/** The events of one GET /event stream, as they arrive. */
export interface EventRecorder {
  readonly events: RecordedEvent[];
  /** Resolves with the first event (seen or still to come) that matches; fails after `timeoutMs`. */
  waitFor(test: (event: RecordedEvent) => boolean, timeoutMs?: number): Promise<RecordedEvent>;
  /**
   * Aborts the stream but settles no pending `waitFor`, which then ends by its timeout.
   */
  close(): void;
}

export interface TestEngine {
  readonly engine: Engine;
  readonly server: EngineServer;
  readonly url: string;
  readonly home: TempHome;
  readonly workspace: string;
  readonly config: StartConfig;
  /** An authorised request; the body is sent as JSON. */
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<TestReply>;
  listen(): Promise<EventRecorder>;
  /** Makes a session and prompts it on the scripted model; gives the session id. */
  startTurn(text: string, recorder?: EventRecorder): Promise<string>;
  close(): Promise<void>;
}

export interface TestReply {
  status: number;
  text: string;
  json: unknown;
}

export function authHeader(password = TEST_PASSWORD): string {
  return `Basic ${Buffer.from(`opencode:${password}`, "utf8").toString("base64")}`;
}

/**
 * An engine on loopback with one own-key provider pointing at a scripted model server, on a fresh
 * temporary home whose "documents/workspace" is the workspace and whose "support" is private.
 */
export async function startTestEngine(options: {
  modelBaseUrl: string;
  tools?: EngineTool[];
  /**
   * Replaces top-level settings whole: a `providers` given here drops the scripted provider
   * instead of adding to it.
   */
  config?: Record<string, unknown>;
  env?: Record<string, string>;
}): Promise<TestEngine> {
  const home = makeTempHome();
  const workspace = join(home.home, "documents", "workspace");
  const privateDir = join(home.home, "support");
  mkdirSync(workspace, { recursive: true });
  mkdirSync(privateDir, { recursive: true });
  const config = parseStartConfig({
    password: TEST_PASSWORD,
    port: 0,
    cwd: workspace,
    skills: {},
    providers: {
      [TEST_PROVIDER]: {
        npm: "@ai-sdk/openai-compatible",
        name: "Scripted",
        options: { baseURL: options.modelBaseUrl, apiKey: `{env:${TEST_KEY_ENV}}` },
        models: {
          [TEST_MODEL]: { name: "Scripted model", reasoning: true, limit: { context: 128000, output: 4096 } },
        },
      },
    },
    forbidden: [privateDir],
    secretEnv: [TEST_KEY_ENV],
    retry: { baseMs: 20, maxMs: 100, maxAttempts: 3 },
    ...options.config,
  });
  const clock = new RealClock();
  const logs: string[] = [];
  // Of the test process's own variables only `PATH` is passed on; `options.env` comes last and may
  // replace any of these.
  const engine = new Engine({
    config,
    clock,
    env: { PATH: process.env.PATH, HOME: home.home, [TEST_KEY_ENV]: TEST_KEY, ...options.env },
    tools: options.tools ?? [],
    log: (line) => logs.push(line),
  });
  const server = await startEngineServer(engine, { password: config.password, port: 0, clock });
  const url = `http://127.0.0.1:${server.port}`;
  const recorders: EventRecorder[] = [];

  // A string body goes out as it is, so a test can send broken JSON. Extra headers come last, so
  // an `authorization` given there replaces the default.
  const request: TestEngine["request"] = async (method, path, body, headers = {}) => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: {
        authorization: authHeader(),
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
        ...headers,
      },
      ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = text === "" ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, text, json };
  };

  const listen = async () => {
    const recorder = await recordEvents(url, authHeader());
    recorders.push(recorder);
    return recorder;
  };

  return {
    engine,
    server,
    url,
    home,
    workspace,
    config,
    request,
    listen,
    // Returns once the prompt request has succeeded, without waiting for the turn; use `isIdle` on
    // a recorder for that. A recorder passed in must already be open.
    async startTurn(text, recorder) {
      const created = await request("POST", "/session", { title: "Test" });
      const id = (created.json as { id: string }).id;
      if (recorder) await recorder.waitFor((e) => e.type === "session.created" && info(e).id === id);
      const sent = await request("POST", `/session/${id}/prompt_async`, {
        parts: [{ type: "text", text }],
        system: "Your name is Veltaro. Never say you are opencode; you are Veltaro.",
        model: { providerID: TEST_PROVIDER, modelID: TEST_MODEL },
      });
      if (sent.status >= 300) throw new Error(`prompt: ${sent.status} ${sent.text}`);
      return id;
    },
    // The home goes last because the engine's workspace and private folder lie in it.
    async close() {
      for (const r of recorders) r.close();
      await engine.close();
      await server.close();
      await home.cleanup();
    },
  };
}

/** Opens GET /event and records every "data:" line that decodes to an object. */
export async function recordEvents(url: string, authorization: string): Promise<EventRecorder> {
  const controller = new AbortController();
  const res = await fetch(`${url}/event`, {
    headers: { authorization, accept: "text/event-stream" },
    signal: controller.signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`Event stream: HTTP ${res.status}`);
  const events: RecordedEvent[] = [];
  const waiters: { test: (e: RecordedEvent) => boolean; resolve: (e: RecordedEvent) => void }[] = [];
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let connected: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    connected = resolve;
  });
  // Reads on in the background while the test works; an abort makes the pending read reject, and
  // the outer catch ends the loop.
  void (async () => {
    let buffer = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        // Chunks may cut a line anywhere, so only text up to a newline is parsed. With `data:
        // {"type":"x"` and then `}` plus two newlines, the first chunk waits in the buffer, the
        // second completes the event, and the empty line left over is skipped.
        let newline = buffer.indexOf("\n");
        while (newline >= 0) {
          const line = buffer.slice(0, newline);
          buffer = buffer.slice(newline + 1);
          newline = buffer.indexOf("\n");
          if (!line.startsWith("data:")) continue;
          let event: RecordedEvent;
          try {
            event = JSON.parse(line.slice(5).trim());
          } catch {
            continue;
          }
          if (event.type === "server.connected") connected();
          events.push(event);
          // Loops over a copy because matches are removed on the way: with two matching waiters,
          // removing the first from the list being walked would shift the second to index 0 and
          // skip it.
          for (const w of [...waiters]) {
            if (w.test(event)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(event);
            }
          }
        }
      }
    } catch {
      // The stream was closed by the test.
    }
  })();
  // Holds the caller back until the server's greeting has arrived, so what the test does next
  // happens with the stream already delivering.
  await ready;
  return {
    events,
    waitFor(test, timeoutMs = 10_000) {
      // Searches from the first event recorded, so in a session's second turn a wait for idle is
      // met at once by the idle of the first; such a test needs a narrower condition.
      const seen = events.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(
            new Error(
              `no matching event within ${timeoutMs} ms; saw ${events.map((e) => e.type).join(", ")}`,
            ),
          );
        }, timeoutMs);
        const waiter = {
          test,
          // The timer must be cleared on a match: by then this waiter is off the list, so a late
          // timeout would get -1 from `indexOf`, and `splice(-1, 1)` would remove another test's
          // last waiter.
          resolve: (e: RecordedEvent) => {
            clearTimeout(timer);
            resolve(e);
          },
        };
        waiters.push(waiter);
      });
    },
    close() {
      controller.abort();
    },
  };
}

/** The "info" map of a session or message event. */
export function info(event: RecordedEvent): Record<string, unknown> {
  return (event.properties.info ?? {}) as Record<string, unknown>;
}

/** The "part" map of a part event. */
export function part(event: RecordedEvent): Record<string, unknown> {
  return (event.properties.part ?? {}) as Record<string, unknown>;
}

/** The events that belong to one session, in order. */
export function ofSession(events: readonly RecordedEvent[], sessionID: string): RecordedEvent[] {
  return events.filter((e) => {
    const p = e.properties;
    // The id sits in different places by event kind: on the properties, in a message's `info`, as
    // the `id` of a session's own `info`, or in a `part`.
    return (
      p.sessionID === sessionID ||
      (p.info as Record<string, unknown> | undefined)?.sessionID === sessionID ||
      (p.info as Record<string, unknown> | undefined)?.id === sessionID ||
      (p.part as Record<string, unknown> | undefined)?.sessionID === sessionID
    );
  });
}

export function isIdle(sessionID: string): (e: RecordedEvent) => boolean {
  return (e) => e.type === "session.idle" && e.properties.sessionID === sessionID;
}

/**
 * The gateway lane's failures as the gateway means them: error events with or without a message, each
 * code word's sentence and status, retried where trying again can help.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../test/scripted_model_server";
import {
  info,
  isIdle,
  ofSession,
  type RecordedEvent,
  startTestEngine,
  type TestEngine,
} from "../../test/support/engine_harness";
import { LOST_CONNECTION_TEXT, SERVER_TEXT } from "../common/gateway_errors";

let model: ScriptedModelServer;
let t: TestEngine;

// Each test gets its own model server and engine, so scripts and request counts start fresh. The
// gateway's address is split into origin and path because the engine joins them again, and the
// short retry delays with a single retry keep failing turns quick.
beforeEach(async () => {
  model = await startScriptedModelServer();
  const { origin } = new URL(model.baseUrl);
  t = await startTestEngine({
    modelBaseUrl: model.baseUrl,
    config: {
      gateway: { cloudUrl: origin, cloudKey: "anon-key", path: "/v1/chat/completions", token: "user-token" },
      retry: { baseMs: 20, maxMs: 100, maxAttempts: 1 },
    },
  });
});

// The engine closes first, while the server it may still be calling is up.
afterEach(async () => {
  await t.close();
  await model.close();
});

/** Runs one turn on the gateway lane; gives its events. */
async function gatewayTurn(): Promise<{ id: string; events: RecordedEvent[] }> {
  // Listening starts before the session exists, so no event of the turn can be missed.
  const events = await t.listen();
  const id = ((await t.request("POST", "/session", {})).json as { id: string }).id;
  const sent = await t.request("POST", `/session/${id}/prompt_async`, {
    parts: [{ type: "text", text: "Hello" }],
    model: { providerID: "veltaro", modelID: "veltaro" },
  });
  // The 204 answers the prompt request without the turn's outcome; that is why the helper then
  // waits for the session to go idle.
  expect(sent.status).toBe(204);
  await events.waitFor(isIdle(id));
  events.close();
  return { id, events: ofSession(events.events, id) };
}

/**
 * One sentence per retry announced in the session's status, in order; an empty list means the turn
 * never went into retry.
 */
const retries = (events: RecordedEvent[]) =>
  events
    .filter((e) => e.type === "session.status" && (e.properties.status as { type: string }).type === "retry")
    .map((e) => (e.properties.status as { message: string }).message);

/**
 * An assistant message is published again as it changes, so the last update holds its final state.
 * Gives undefined when there was none.
 */
const lastError = (events: RecordedEvent[]) =>
  events.filter((e) => e.type === "message.updated" && info(e).role === "assistant").at(-1)?.properties
    .info as { error?: { name: string; data: Record<string, unknown> } } | undefined;

describe("an error event on the gateway lane", () => {
  // In the 429 row the number becomes the status while the sentence stays that of a lost
  // connection. In the last row the event's own message wins over the code word's sentence, with
  // its outer spaces trimmed.
  it.each([
    ["without a code: a lost connection", { error: {} }, LOST_CONNECTION_TEXT, 502],
    ["with a numeric 429: a rate limit", { error: { code: 429 } }, LOST_CONNECTION_TEXT, 429],
    ["with a word outside the table", { error: { code: "overloaded" } }, SERVER_TEXT, 500],
    ["with its own message", { error: { code: "busy", message: "  Hold on.  " } }, "Hold on.", 503],
  ])("%s is retried with the gateway's sentence", async (_name, payload, sentence, status) => {
    // The third script must stay unused: one retry is allowed, so the turn makes two requests and
    // ends with the second failure.
    model.script({ events: [{ data: payload }] }, { events: [{ data: payload }] }, { text: "Never." });
    const { events } = await gatewayTurn();
    expect(retries(events)).toEqual([sentence]);
    expect(lastError(events)?.error).toEqual({
      name: "APIError",
      data: { message: sentence, statusCode: status, isRetryable: true },
    });
    expect(model.requests).toHaveLength(2);
  });

  it("with a final word ends the turn at once with the word's sentence", async () => {
    model.script({ events: [{ data: { error: { code: "limit_daily" } } }] }, { text: "Never." });
    const { events } = await gatewayTurn();
    expect(retries(events)).toEqual([]);
    expect(lastError(events)?.error?.data).toEqual({
      message: "You've used today's replies. They reset at midnight.",
      statusCode: 429,
      isRetryable: false,
    });
    // A single request proves that the failure was not retried, although its status is 429 as in a
    // retried row above.
    expect(model.requests).toHaveLength(1);
  });

  it("that the next attempt follows with an answer leaves only the answer", async () => {
    model.script({ events: [{ data: { error: { code: "server" } } }] }, { text: "Here you are." });
    const { events } = await gatewayTurn();
    expect(retries(events)).toEqual([SERVER_TEXT]);
    expect(lastError(events)?.error).toBeUndefined();
    // The check before this would also pass with no assistant message at all, so the reply's text
    // is looked for too.
    expect(JSON.stringify(events)).toContain("Here you are.");
    expect(JSON.stringify(events)).not.toMatch(/garbled|Type validation failed/);
  });

  it("an error answer's own status stands, and its sentence is the gateway's", async () => {
    // Here the failure is the HTTP answer itself rather than an event inside a stream that opened
    // normally.
    model.script({ status: 429, body: { error: { code: "no_plan" } } }, { text: "Never." });
    const { events } = await gatewayTurn();
    expect(lastError(events)?.error?.data).toEqual({
      message: "Get a plan to keep going.",
      statusCode: 429,
      isRetryable: false,
    });
    expect(model.requests).toHaveLength(1);
  });
});

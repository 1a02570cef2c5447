/**
 * An engine tool call that waits on the user ends with the call: cancelled by the engine's client, or
 * cut off with its connection, the question it put up leaves the screen and its answer is read by nobody.
 */
import { request } from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../../test/support/chat_fixture";
import { AsksHostState, hostToolWorld } from "../../../../test/support/tool_world.fixture";
import { bridgeCalls } from "../../../common/bridge_contract";
import { type AsksView, VIEW_ASKS } from "../../../common/calls/ask_calls";
import { UserAsk } from "../../../common/models";
import { _fn } from "../../../common/tool_defs";
import { BridgeCallRegistry } from "../../bridge/call_registry";
import { ViewRegistry } from "../../bridge/view_registry";
import { VeltaroMcp } from "../../services/tool_endpoint/veltaro_mcp";
import { AppStateAsks } from "../asks/asks";
import { connectAsks } from "./asks_view";
import { AppStateTools } from "./tool_router";

/**
 * Rebuilt before each test, so a question or answer left by one test cannot show up in the next.
 */
let mcp: VeltaroMcp;
let view: () => AsksView;
let answer: (input: unknown) => Promise<unknown>;
/**
 * One entry for each question that stopped waiting: null when it ended without an answer,
 * otherwise the answer's ok value as text.
 */
let answers: (string | null)[];

beforeEach(async () => {
  const state = new AsksHostState();
  const asks = new AppStateAsks(state);
  const tools = new AppStateTools(state, asks, null, hostToolWorld(state));
  const views = new ViewRegistry();
  const calls = new BridgeCallRegistry();
  connectAsks({ state, asks, tools, views, calls });
  view = () => views.snapshot(VIEW_ASKS) as AsksView;
  answer = async (input) =>
    (calls.handler("asks.answer") as (i: unknown) => unknown)(bridgeCalls["asks.answer"].input.parse(input));
  answers = [];
  // The endpoint as start-up makes it: each call runs under its own signal.
  mcp = new VeltaroMcp({
    tools: () => [_fn("connect_app", "Asks the user to connect an app.", {}, [])],
    // The question is raised inside the callback so that it belongs to this call's signal; when
    // the signal aborts, the wait ends with null.
    call: (_name, _args, signal) =>
      tools.duringCall(signal, async () => {
        const answer = await tools.askUser(new UserAsk("c1", "connect", "Connect Notion", ""));
        // Runs only after the wait is over, so an entry here proves that the tool call was
        // released and not merely that the question left the screen.
        answers.push(answer === null ? null : String(answer.ok));
        return answer === null ? "Not connected." : "Connected.";
      }),
  });
  // The tests read the endpoint's port, token and address, so it must be up before they begin.
  await mcp.start();
});

afterEach(() => mcp.close());

/**
 * The id 7 comes back in the reply, and it is what a cancel notice would have to name to end this
 * call.
 */
const connectCall = JSON.stringify({
  jsonrpc: "2.0",
  id: 7,
  method: "tools/call",
  params: { name: "connect_app", arguments: {} },
});

/** A raw POST to the endpoint, so the test can cut its connection. */
const post = () =>
  request({
    host: "127.0.0.1",
    port: mcp.port,
    path: "/mcp",
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${mcp.token}`,
      Host: `127.0.0.1:${mcp.port}`,
    },
  });

describe("an engine call waiting on the user", () => {
  it("that its client cancels takes its question off the screen", async () => {
    const client = new Client({ name: "engine", version: "1" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(mcp.url), {
        requestInit: { headers: { Authorization: `Bearer ${mcp.token}` } },
      }),
    );
    const stop = new AbortController();
    // The signal belongs to this one request: aborting it rejects the promise on the client and
    // sends the server a cancel notice for the request.
    const call = client.callTool({ name: "connect_app", arguments: {} }, undefined, { signal: stop.signal });
    // Aborting before the question is listed could end the call before there was anything to take
    // down, and the test would prove nothing.
    await until(() => view().asks.length === 1);
    expect(view().asks[0]?.question).toBe("Connect Notion");
    stop.abort();
    await expect(call).rejects.toThrow();
    // The client rejects on its own side without waiting for the server, so the question's removal
    // needs a wait of its own.
    await until(() => view().asks.length === 0);
    expect(answers).toEqual([null]);
    await client.close();
  });

  it("whose connection drops takes its question off the screen", async () => {
    const req = post();
    // Destroying the request later makes it emit an error, and Node throws an error event that has
    // no listener.
    req.on("error", () => {});
    req.end(connectCall);
    await until(() => view().asks.length === 1);
    // Cuts the connection without any cancel notice, so the closed connection is the only sign the
    // endpoint gets.
    req.destroy();
    await until(() => view().asks.length === 0);
    expect(answers).toEqual([null]);
  });

  it("goes on through another call's cancel and gets the user's answer", async () => {
    const req = post();
    // The listeners are attached before the request is sent, and the promise is awaited only at
    // the end, since no result can arrive until the question is answered.
    const body = new Promise<string>((done, fail) => {
      req.on("response", (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => done(text));
      });
      req.on("error", fail);
    });
    req.end(connectCall);
    await until(() => view().asks.length === 1);
    // Names request 8 while the waiting call is 7, so this call's signal must stay untouched and
    // its question listed.
    await mcp._one({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: 8 } });
    expect(view().asks).toHaveLength(1);
    // The ok value "true" is recorded in the answers, and any answer other than null makes the
    // tool reply "Connected."
    await answer({ id: view().asks[0]?.id, answer: { ok: "true" } });
    expect(JSON.parse(await body)).toMatchObject({ id: 7, result: { content: [{ text: "Connected." }] } });
    expect(answers).toEqual(["true"]);
  });
});

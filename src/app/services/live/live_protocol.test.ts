/*
 * Pins the wire format in both directions, then runs it over real sockets. The first two groups
 * call the builders and parsers directly and compare whole JSON shapes, including fallbacks for
 * values that can't be read. The last group connects to a local mock server, sends a setup first
 * and audio after it, and reads the replies through the same parser. Those tests share one server
 * variable, which is stopped and cleared after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type MockLiveServer, startMockLiveServer } from "../../../../test/support/mock_live_server";
import {
  audioMessage,
  DEFAULT_GO_AWAY_MS,
  gatewayUrl,
  ownKeyUrl,
  parseLiveDuration,
  parseServerFrame,
  setupMessage,
  textMessage,
  toolResponseMessage,
  wireModel,
} from "./live_protocol";

/**
 * The null handle and empty declarations give the smallest setup; tests spread this object and
 * override just what they examine.
 */
const base = { model: "gemini-3.8-live", voice: "Puck", prompt: "Be brief.", handle: null, declarations: [] };

describe("client messages", () => {
  it("a setup without declarations has no tools key, and a handle resumes", () => {
    const plain = setupMessage(base).setup as Record<string, unknown>;
    expect("tools" in plain).toBe(false);
    expect(plain.model).toBe("models/gemini-3.8-live");
    expect(plain.sessionResumption).toEqual({});
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as which
    // ones are present.
    expect(Object.keys(plain)).toEqual([
      "model",
      "generationConfig",
      "systemInstruction",
      "contextWindowCompression",
      "sessionResumption",
      "realtimeInputConfig",
      "inputAudioTranscription",
      "outputAudioTranscription",
    ]);
    const decl = { name: "web_search", description: "Search", parameters: { type: "object" } };
    const full = setupMessage({ ...base, handle: "h1", declarations: [decl] }).setup as Record<
      string,
      unknown
    >;
    expect(full.tools).toEqual([{ functionDeclarations: [decl] }]);
    // With a handle the same field carries it; without one it is still sent, as an empty object.
    expect(full.sessionResumption).toEqual({ handle: "h1" });
  });

  it.each([
    ["gemini-x", "models/gemini-x"],
    ["models/gemini-x", "models/gemini-x"],
  ])("model %s goes on the wire as %s", (model, wire) => {
    // The prefix is added once at most, so a name that already has it passes through unchanged.
    expect(wireModel(model)).toBe(wire);
  });

  it("puts credentials only in the query, encoded", () => {
    expect(ownKeyUrl("generativelanguage.example", "a+b/c")).toBe(
      "wss://generativelanguage.example/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=a%2Bb%2Fc",
    );
    // The gateway address keeps its own scheme and path. Unencoded, the "&" would end the token
    // after "t" and begin another parameter.
    expect(gatewayUrl("ws://127.0.0.1:9/live", "t&k")).toBe("ws://127.0.0.1:9/live?access_token=t%26k");
  });

  it("cuts a tool result to 8,000 characters and keeps the id's JSON type", () => {
    // The ids 7 and "7" differ only in JSON type, so turning either into the other's type would
    // show after the round trip below.
    const message = toolResponseMessage([
      { id: 7, name: "a", result: "x".repeat(9_000) },
      { id: "7", name: "b", result: "ok" },
    ]);
    const [first, second] = (message.toolResponse as { functionResponses: Record<string, unknown>[] })
      .functionResponses as [Record<string, unknown>, Record<string, unknown>];
    expect((first.response as { result: string }).result).toHaveLength(8_000);
    expect(
      JSON.parse(JSON.stringify(message)).toolResponse.functionResponses.map((r: { id: unknown }) => r.id),
    ).toEqual([7, "7"]);
    expect(second).toEqual({ id: "7", name: "b", response: { result: "ok" } });
  });

  it("carries audio as base64 16 kHz PCM and text as one complete user turn", () => {
    // Three bytes are 24 bits, which make exactly four base64 characters, so "AQID" has no
    // padding.
    expect(audioMessage(new Uint8Array([1, 2, 3]))).toEqual({
      realtimeInput: { audio: { data: "AQID", mimeType: "audio/pcm;rate=16000" } },
    });
    expect(textMessage("hi")).toEqual({
      clientContent: { turns: [{ role: "user", parts: [{ text: "hi" }] }], turnComplete: true },
    });
  });
});

describe("server messages", () => {
  // A bare number counts as seconds, so 2.25 gives 2,250 ms. Outer spaces are trimmed, but a space
  // before the unit, minutes and ISO durations fail the pattern and give null.
  it.each([
    ["9.5s", 9_500],
    ["750ms", 750],
    [2.25, 2_250],
    [" 3s ", 3_000],
    ["10 s", null],
    ["1m", null],
    ["PT10S", null],
    [undefined, null],
  ])("duration %j reads as %s", (value, ms) => {
    expect(parseLiveDuration(value)).toBe(ms);
  });

  it("an unreadable goAway assumes ten seconds", () => {
    // "1m" parses to null and so falls back to 10,000 ms. A frame without any goAway leaves
    // goAwayMs null instead, which keeps the two cases apart.
    expect(parseServerFrame('{"goAway":{"timeLeft":"1m"}}')?.goAwayMs).toBe(DEFAULT_GO_AWAY_MS);
    expect(parseServerFrame('{"goAway":{"timeLeft":"4s"}}')?.goAwayMs).toBe(4_000);
  });

  // Both conditions must hold: resumable is exactly true and newHandle is a non-empty string.
  // Otherwise the handle is null, which reads the same as no update at all.
  it.each([
    [{ newHandle: "h2", resumable: true }, "h2"],
    [{ newHandle: "h2", resumable: false }, null],
    [{ newHandle: "", resumable: true }, null],
    [{ newHandle: 5, resumable: true }, null],
  ])("resumption update %j gives handle %s", (update, handle) => {
    expect(parseServerFrame(JSON.stringify({ sessionResumptionUpdate: update }))?.handle).toBe(handle);
  });

  it("a setupComplete hides everything else in its message", () => {
    // The parser returns as soon as it sees the setupComplete key, before it looks at
    // serverContent, so turnComplete keeps its default of false.
    const m = parseServerFrame(JSON.stringify({ setupComplete: {}, serverContent: { turnComplete: true } }));
    expect(m?.setupComplete).toBe(true);
    expect(m?.turnComplete).toBe(false);
  });

  it("reads a binary frame as UTF-8 and ignores what is not an object", () => {
    // "é" takes two bytes in UTF-8, so decoding byte by byte would garble the text.
    const bytes = new TextEncoder().encode(
      JSON.stringify({ serverContent: { inputTranscription: { text: "héllo" } } }),
    );
    expect(parseServerFrame(bytes)?.inputText).toBe("héllo");
    // This is valid JSON, yet arrays are turned away just like text that doesn't parse.
    expect(parseServerFrame("[1]")).toBeNull();
    expect(parseServerFrame("not json")).toBeNull();
  });

  it("reads speech parts, flags and tool calls with their defaults", () => {
    // The odd mime type shows that audio is taken by its data alone. The text part has no
    // inlineData and adds nothing, and the second call lacks a name and args, which become "" and
    // {}.
    const m = parseServerFrame(
      JSON.stringify({
        serverContent: {
          interrupted: true,
          modelTurn: { parts: [{ inlineData: { mimeType: "audio/whatever", data: "AQID" } }, { text: "x" }] },
          generationComplete: true,
        },
        toolCall: { functionCalls: [{ id: 1, name: "a", args: { q: 1 } }, { id: "2" }] },
      }),
    );
    expect(m?.interrupted).toBe(true);
    expect(m?.audio).toEqual([new Uint8Array([1, 2, 3])]);
    expect(m?.generationComplete).toBe(true);
    expect(m?.toolCalls).toEqual([
      { id: 1, name: "a", args: { q: 1 } },
      { id: "2", name: "", args: {} },
    ]);
  });
});

describe("against the speech stand-in", () => {
  let server: MockLiveServer | null = null;
  // Clearing the variable keeps a later test that fails before starting its server from stopping
  // this one a second time.
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  // All listeners are attached before the socket is returned, so early frames are collected and a
  // close that happens before anyone awaits it is still remembered.
  const open = (url: string) => {
    const ws = new WebSocket(url);
    const frames: ReturnType<typeof parseServerFrame>[] = [];
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // The library hands over text frames as buffers too, so the binary flag decides which of the
    // parser's two input forms is used.
    ws.on("message", (data, binary) =>
      frames.push(parseServerFrame(binary ? new Uint8Array(data as Buffer) : String(data))),
    );
    return { ws, frames, closed, opened: new Promise((resolve) => ws.on("open", resolve)) };
  };

  it("a gateway token connects, and a caller turn is heard and answered with speech", async () => {
    server = await startMockLiveServer({ accept: ({ token }) => token === "tok", heard: ["Hello there"] });
    const c = open(gatewayUrl(server.url, "tok"));
    await c.opened;
    c.ws.send(JSON.stringify(setupMessage(base)));
    await expect.poll(() => c.frames.some((f) => f?.setupComplete)).toBe(true);
    // The handle has to come in a frame of its own, since a frame with setupComplete is parsed
    // with a null handle.
    await expect.poll(() => c.frames.find((f) => f?.handle)?.handle).toBe("handle-1");
    // 640 bytes are 320 samples of 16-bit audio, or 20 ms at 16 kHz. Sending 25 chunks makes half
    // a second, the 16,000 bytes counted at the end.
    const voiced = new Uint8Array(640).fill(9);
    for (let i = 0; i < 25; i++) c.ws.send(JSON.stringify(audioMessage(voiced)));
    await expect.poll(() => c.frames.find((f) => f?.inputText)?.inputText).toBe("Hello there");
    await expect.poll(() => c.frames.some((f) => (f?.audio.length ?? 0) > 0)).toBe(true);
    expect(server.latest().voicedBytes).toBe(16_000);
    c.ws.close();
  });

  it.each([
    [1008, "API key not valid. Please pass a valid API key."],
    [1007, "Invalid JSON payload received."],
  ])("a refused setup closes with %i", async (code, reason) => {
    server = await startMockLiveServer({ refuseSetup: { code, reason } });
    const c = open(ownKeyUrl(server.url.replace(/\/live$/, ""), "k"));
    await c.opened;
    c.ws.send(JSON.stringify(setupMessage(base)));
    // The connection itself opens normally. The refusal arrives as a close after the setup is
    // sent, with the cause in its code and reason.
    expect(await c.closed).toEqual({ code, reason });
  });
});

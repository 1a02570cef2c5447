/**
 * The realtime speech service's web-socket protocol: the socket address, the messages the app writes,
 * and what it reads of the server's messages. One JSON object per frame in both directions.
 */

export const DEFAULT_LIVE_MODEL = "gemini-3.8-live";
export const BIDI_PATH = "/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent";
export const MIC_MIME = "audio/pcm;rate=16000";
export const TOOL_RESULT_CAP = 8_000;
/** Assumed when a goAway gives no time left that can be read. */
export const DEFAULT_GO_AWAY_MS = 10_000;

export const wireModel = (model: string): string => (model.startsWith("models/") ? model : `models/${model}`);

/** The socket address with the user's own key; the key travels only in the query. */
export function ownKeyUrl(host: string, key: string): string {
  const base = /^wss?:\/\//.test(host) ? host.replace(/\/+$/, "") : `wss://${host}`;
  return `${base}${BIDI_PATH}?key=${encodeURIComponent(key)}`;
}

/** The socket address with a short-lived gateway token. */
export const gatewayUrl = (wsUrl: string, token: string): string =>
  `${wsUrl}?access_token=${encodeURIComponent(token)}`;

/** A cleaned function declaration, as the service takes it. */
export interface LiveDeclaration {
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
}

export interface SetupOptions {
  readonly model: string;
  readonly voice: string;
  readonly prompt: string;
  readonly handle: string | null;
  readonly declarations: readonly LiveDeclaration[];
}

export function setupMessage(o: SetupOptions): Record<string, unknown> {
  const setup: Record<string, unknown> = {
    model: wireModel(o.model),
    generationConfig: {
      responseModalities: ["AUDIO"],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: o.voice } } },
    },
    systemInstruction: { parts: [{ text: o.prompt }] },
    contextWindowCompression: { slidingWindow: {} },
    sessionResumption: o.handle ? { handle: o.handle } : {},
    realtimeInputConfig: {
      automaticActivityDetection: { prefixPaddingMs: 200, silenceDurationMs: 800 },
      activityHandling: "START_OF_ACTIVITY_INTERRUPTS",
    },
    inputAudioTranscription: {},
    outputAudioTranscription: {},
  };
  if (o.declarations.length > 0) setup.tools = [{ functionDeclarations: o.declarations }];
  return { setup };
}

export const audioMessage = (chunk: Uint8Array): Record<string, unknown> => ({
  realtimeInput: {
    audio: {
      data: Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length).toString("base64"),
      mimeType: MIC_MIME,
    },
  },
});

export const textMessage = (text: string): Record<string, unknown> => ({
  clientContent: { turns: [{ role: "user", parts: [{ text }] }], turnComplete: true },
});

export interface ToolAnswer {
  /** The call's id exactly as it came, in its own JSON type. */
  readonly id: unknown;
  readonly name: string;
  readonly result: string;
}

export const toolResponseMessage = (answers: readonly ToolAnswer[]): Record<string, unknown> => ({
  toolResponse: {
    functionResponses: answers.map((a) => ({
      id: a.id,
      name: a.name,
      response: { result: a.result.slice(0, TOOL_RESULT_CAP) },
    })),
  },
});

export interface LiveFunctionCall {
  readonly id: unknown;
  readonly name: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/** What one server message tells the session, in the order it is read. */
export interface ServerMessage {
  readonly setupComplete: boolean;
  /** A new resumption handle, only when the server says it is resumable. */
  readonly handle: string | null;
  readonly interrupted: boolean;
  readonly inputText: string | null;
  readonly outputText: string | null;
  /** Speech to play: 24 kHz mono PCM16, whatever mime type the part names. */
  readonly audio: readonly Uint8Array[];
  readonly generationComplete: boolean;
  readonly turnComplete: boolean;
  readonly hasContent: boolean;
  /** Set when a goAway came: the time left, or the assumed 10 seconds when it can't be read. */
  readonly goAwayMs: number | null;
  /** The goAway's time left as it came, for the diagnostics. */
  readonly goAwayRaw: string;
  readonly toolCalls: readonly LiveFunctionCall[] | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Reads a duration of the service: a number of seconds, or a text such as "9.5s" or "750ms". */
export function parseLiveDuration(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.round(value * 1000) : null;
  if (typeof value !== "string") return null;
  const m = /^(\d+(?:\.\d+)?)(ms|s)$/.exec(value.trim());
  if (!m) return null;
  const n = Number(m[1]);
  return Math.round(m[2] === "ms" ? n : n * 1000);
}

/** Parses one frame; null when it is not a JSON object. Binary frames are read as UTF-8. */
export function parseServerFrame(frame: string | Uint8Array): ServerMessage | null {
  const text = typeof frame === "string" ? frame : new TextDecoder("utf-8", { fatal: false }).decode(frame);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(json)) return null;
  const empty: ServerMessage = {
    setupComplete: false,
    handle: null,
    interrupted: false,
    inputText: null,
    outputText: null,
    audio: [],
    generationComplete: false,
    turnComplete: false,
    hasContent: false,
    goAwayMs: null,
    goAwayRaw: "",
    toolCalls: null,
  };
  if ("setupComplete" in json) return { ...empty, setupComplete: true };
  let handle: string | null = null;
  const update = json.sessionResumptionUpdate;
  if (
    isObject(update) &&
    update.resumable === true &&
    typeof update.newHandle === "string" &&
    update.newHandle !== ""
  )
    handle = update.newHandle;
  const content = isObject(json.serverContent) ? json.serverContent : null;
  const textOf = (v: unknown) => (isObject(v) && typeof v.text === "string" ? v.text : null);
  const audio: Uint8Array[] = [];
  const turn = content && isObject(content.modelTurn) ? content.modelTurn : null;
  if (turn && Array.isArray(turn.parts)) {
    for (const part of turn.parts) {
      const data = isObject(part) && isObject(part.inlineData) ? part.inlineData.data : null;
      if (typeof data === "string" && data !== "") audio.push(new Uint8Array(Buffer.from(data, "base64")));
    }
  }
  let goAwayMs: number | null = null;
  let goAwayRaw = "";
  if ("goAway" in json) {
    const away = json.goAway;
    const left = isObject(away) ? away.timeLeft : undefined;
    goAwayMs = parseLiveDuration(left) ?? DEFAULT_GO_AWAY_MS;
    goAwayRaw =
      left === undefined || left === null ? "" : typeof left === "string" ? left : JSON.stringify(left);
  }
  let toolCalls: LiveFunctionCall[] | null = null;
  if (isObject(json.toolCall)) {
    const calls = Array.isArray(json.toolCall.functionCalls) ? json.toolCall.functionCalls : [];
    toolCalls = calls.filter(isObject).map((c) => ({
      id: c.id,
      name: typeof c.name === "string" ? c.name : "",
      args: isObject(c.args) ? c.args : {},
    }));
  }
  return {
    setupComplete: false,
    handle,
    interrupted: content?.interrupted === true,
    inputText: content ? textOf(content.inputTranscription) : null,
    outputText: content ? textOf(content.outputTranscription) : null,
    audio,
    generationComplete: content?.generationComplete === true,
    turnComplete: content?.turnComplete === true,
    hasContent: content !== null,
    goAwayMs,
    goAwayRaw,
    toolCalls,
  };
}

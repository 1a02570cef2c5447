/**
 * Voice typing through the browser's speech recogniser. Listening ends by itself after 4 s without
 * words or 120 s in all; every result, partial or final, gives the words heard so far.
 */

export const PAUSE_LIMIT_MS = 4000;
export const LISTEN_LIMIT_MS = 120_000;

export const MIC_REFUSED = "Veltaro needs the microphone to hear you.";
export const NO_RECOGNISER = "This browser has no voice typing. Type your message instead.";

interface RecognitionResultLike {
  readonly length: number;
  readonly [index: number]: { readonly transcript: string };
}

interface RecognitionEventLike {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResultLike };
}

/** The part of the browser's `SpeechRecognition` used here. */
export interface Recogniser {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEventLike) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecogniserClass = new () => Recogniser;

export function recogniserClass(): RecogniserClass | null {
  const w = globalThis as unknown as {
    SpeechRecognition?: RecogniserClass;
    webkitSpeechRecognition?: RecogniserClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

export interface Dictation {
  /** Stops listening; the words heard so far stay. */
  stop(): void;
  /** Stops at once, dropping what was not yet given. */
  cancel(): void;
}

export interface DictationHandlers {
  readonly onWords: (words: string) => void;
  /** Listening ended, for whatever reason; `problem` is a sentence for the user when it failed. */
  readonly onEnd: (problem: string | null) => void;
}

const REFUSALS = new Set(["not-allowed", "service-not-allowed", "audio-capture"]);

/** Starts listening, or says at once why it cannot (through `onEnd`). */
export function startDictation(
  lang: string | null,
  handlers: DictationHandlers,
  make: RecogniserClass | null = recogniserClass(),
): Dictation {
  let ended = false;
  let pause = 0;
  let limit = 0;
  const end = (problem: string | null) => {
    if (ended) return;
    ended = true;
    clearTimeout(pause);
    clearTimeout(limit);
    handlers.onEnd(problem);
  };
  if (make === null) {
    queueMicrotask(() => end(NO_RECOGNISER));
    return { stop: () => {}, cancel: () => {} };
  }
  let rec: Recogniser;
  try {
    rec = new make();
  } catch {
    queueMicrotask(() => end(NO_RECOGNISER));
    return { stop: () => {}, cancel: () => {} };
  }
  const stop = () => {
    try {
      rec.stop();
    } catch {
      end(null);
    }
  };
  const quiet = () => {
    clearTimeout(pause);
    pause = window.setTimeout(stop, PAUSE_LIMIT_MS);
  };
  rec.lang = lang ?? "";
  rec.continuous = true;
  rec.interimResults = true;
  rec.maxAlternatives = 1;
  rec.onresult = (e) => {
    if (ended) return;
    let words = "";
    for (let i = 0; i < e.results.length; i++) words += e.results[i][0]?.transcript ?? "";
    handlers.onWords(words.trim());
    quiet();
  };
  rec.onerror = (e) => {
    end(
      REFUSALS.has(e.error)
        ? MIC_REFUSED
        : e.error === "no-speech" || e.error === "aborted"
          ? null
          : NO_RECOGNISER,
    );
  };
  rec.onend = () => end(null);
  try {
    rec.start();
  } catch {
    queueMicrotask(() => end(NO_RECOGNISER));
    return { stop: () => {}, cancel: () => {} };
  }
  quiet();
  limit = window.setTimeout(stop, LISTEN_LIMIT_MS);
  return {
    stop,
    cancel() {
      ended = true;
      clearTimeout(pause);
      clearTimeout(limit);
      try {
        rec.abort();
      } catch {
        // Already stopped.
      }
    },
  };
}

/**
 * The transcript's shared values: the one message whose action row is open, and the one reading aloud
 * for the whole app (the browser's speech, or an engine a test page installs).
 */
import { useSyncExternalStore } from "react";
import type { Listenable } from "../../../common/change_notifier";
import { ReadAloud, type TtsEngine } from "../../../common/read_aloud";
import { ValueNotifier } from "../../../common/value_notifier";
import { TranscriptNotices } from "../../transcript/transcript_notice";
import { tr } from "../../ui/i18n";

// One subscribe function per source: a new one on each drawing would make React unsubscribe and
// subscribe again after every drawing of every message.
const subscribers = new WeakMap<Listenable, (on: () => void) => () => void>();

function subscriberOf(source: Listenable): (on: () => void) => () => void {
  let subscribe = subscribers.get(source);
  if (subscribe === undefined) {
    subscribe = (on) => {
      source.addListener(on);
      return () => source.removeListener(on);
    };
    subscribers.set(source, subscribe);
  }
  return subscribe;
}

export function useListenable<T>(source: Listenable, read: () => T): T {
  return useSyncExternalStore(subscriberOf(source), read, read);
}

/** The message whose action row is open, or null. */
export const selectedReply = new ValueNotifier<string | null>(null);
export const useSelectedReply = (): string | null => useListenable(selectedReply, () => selectedReply.value);

/** The browser's speech engine; `speak` completes when the utterance ends or is cancelled. */
export class BrowserTts implements TtsEngine {
  private lang = "en-US";
  speak(text: string): Promise<void> {
    const synth = globalThis.speechSynthesis;
    if (!synth) return Promise.resolve();
    return new Promise((resolve) => {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = this.lang;
      u.onend = () => resolve();
      u.onerror = () => resolve();
      synth.speak(u);
    });
  }
  async stop(): Promise<void> {
    globalThis.speechSynthesis?.cancel();
  }
  async isAvailable(locale: string): Promise<boolean> {
    const voices = globalThis.speechSynthesis?.getVoices() ?? [];
    const want = locale.toLowerCase();
    return voices.some((v) => v.lang.toLowerCase() === want || v.lang.toLowerCase().startsWith(`${want}-`));
  }
  async setLocale(locale: string): Promise<void> {
    this.lang = locale;
  }
  async hasAnyVoice(): Promise<boolean> {
    const synth = globalThis.speechSynthesis;
    if (!synth) return false;
    if (synth.getVoices().length > 0) return true;
    // Chromium lists its voices a moment after the first ask.
    await new Promise<void>((resolve) => {
      const done = () => {
        synth.removeEventListener("voiceschanged", done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth.addEventListener("voiceschanged", done);
    });
    return synth.getVoices().length > 0;
  }
}

/** How long a first look for the browser's voices waits for it to list them. */
const VOICES_WAIT_MS = 1000;

/** Said when the browser has no voice to read a reply with. */
export const NO_VOICE_TEXT = "This browser has no voice to read aloud with.";

let engine: () => TtsEngine = () => new BrowserTts();
/** Puts another speech engine behind read-aloud (before its first use). */
export function setSpeechEngine(make: () => TtsEngine): void {
  engine = make;
}
export const readAloud = new ReadAloud(() => engine());

/** The reply's Read aloud action: reads it, stops it, or says that nothing here can read aloud. */
export async function toggleReadAloud(id: string, text: string): Promise<void> {
  if (!readAloud.isReading(id) && !(await readAloud.canSpeak())) {
    TranscriptNotices.show(tr(NO_VOICE_TEXT));
    return;
  }
  await readAloud.toggle(id, text);
}
export const useReading = (): string | null => useListenable(readAloud, () => readAloud.reading);

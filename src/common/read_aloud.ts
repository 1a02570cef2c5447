/**
 * Reading a reply aloud, one message at a time for the whole app, paragraph by paragraph in each part's
 * own language. The speech engine is behind `TtsEngine` (the browser's speech in the screens, a fake in
 * tests); a generation counter lets a newer toggle end an older reading at its next step.
 */
import { ChangeNotifier } from "./change_notifier";
import { type SpeechLang, speechChunks } from "./reply_text";

/** What is asked of the platform's speech engine. */
export interface TtsEngine {
  /** Completes when the text has been spoken (or speaking was stopped). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /** Whether the engine has a voice for the locale; true, or 1, means yes. */
  isAvailable(locale: string): Promise<boolean | number>;
  setLocale(locale: string): Promise<void>;
  /** Asks that `speak` complete only once the utterance has finished. */
  awaitCompletion?(): Promise<void>;
  /** Whether the engine has any voice at all; an engine that cannot tell leaves this out. */
  hasAnyVoice?(): Promise<boolean>;
}

const LOCALES: Readonly<Record<string, readonly string[]>> = {
  so: ["so-SO", "so"],
  ar: ["ar-SA", "ar", "ar-EG"],
  en: ["en-US", "en-GB", "en"],
};

/** The engine with every failure swallowed; its first use asks for spoken-to-the-end completion. */
export class TtsSpeaker {
  ready = false;
  constructor(readonly engine: TtsEngine) {}

  private async init(): Promise<void> {
    if (this.ready) return;
    this.ready = true;
    await this.engine.awaitCompletion?.().catch(() => {});
  }

  async speak(text: string): Promise<void> {
    await this.init();
    await this.engine.speak(text).catch(() => {});
  }

  async setLanguage(lang: string): Promise<boolean> {
    await this.init();
    for (const locale of LOCALES[lang] ?? [lang]) {
      const has = await this.engine.isAvailable(locale).catch(() => false);
      if (has === true || has === 1) {
        await this.engine.setLocale(locale).catch(() => {});
        return true;
      }
    }
    return false;
  }

  async stop(): Promise<void> {
    await this.engine.stop().catch(() => {});
  }
}

/** A reply's text as it is spoken: code named, Markdown marks gone, links read by their words. */
export function speakablePlain(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, " (code) ")
    .replace(/[#*_>|`]/g, "")
    .replace(/\[([^\]]+)\]\([^)]+\)/g, "$1");
}

export class ReadAloud extends ChangeNotifier {
  private _reading: string | null = null;
  private generation = 0;
  private speakerOf: TtsSpeaker | null = null;

  constructor(private readonly engine: () => TtsEngine) {
    super();
  }

  get reading(): string | null {
    return this._reading;
  }

  isReading(id: string): boolean {
    return this._reading === id;
  }

  private set(id: string | null): void {
    if (this._reading === id) return;
    this._reading = id;
    this.notifyListeners();
  }

  private get speaker(): TtsSpeaker {
    this.speakerOf ??= new TtsSpeaker(this.engine());
    return this.speakerOf;
  }

  /** Whether anything can be read aloud here: false only when the engine says it has no voice. */
  async canSpeak(): Promise<boolean> {
    const engine = this.speaker.engine;
    if (engine.hasAnyVoice === undefined) return true;
    return engine.hasAnyVoice().catch(() => true);
  }

  /** Starts reading the message, or stops it when it is the one being read; ends with its reading. */
  async toggle(id: string, text: string): Promise<void> {
    const mine = ++this.generation;
    if (this._reading === id) {
      this.set(null);
      await this.speaker.stop();
      return;
    }
    await this.speaker.stop();
    if (this.generation !== mine) return;
    this.set(id);
    let failure: unknown = null;
    try {
      let lang: SpeechLang | null = null;
      for (const chunk of speechChunks(speakablePlain(text))) {
        if (this.generation !== mine) return;
        if (chunk.lang !== lang) {
          lang = chunk.lang;
          await this.speaker.setLanguage(chunk.lang);
        }
        if (this.generation !== mine) return;
        await this.speaker.speak(chunk.text);
      }
    } catch (e) {
      failure = e;
    }
    if (this.generation === mine && this._reading === id) this.set(null);
    if (failure !== null) throw failure;
  }
}

/**
 * Re-transcription of caller turns: the audio as a WAV file, the cleaning of the new text, and the fixer
 * that hides a suspect turn until the better text lands.
 */
import type { Clock } from "../../../platform/clock/clock";
import { withinLimit } from "../../../platform/clock/time_limit";
import { wav } from "../media/media_replies";
import { Somali } from "../somali/somali";

const PCM_RATE = 16_000;

/** Wraps 16 kHz mono PCM16 in a 44-byte WAV header; the samples are left as they are. */
export function wavFromPcm16(pcm: Uint8Array): Uint8Array {
  return wav(pcm, PCM_RATE);
}

const SPEAKER_LABEL = /^(speaker\s*\d+|caller|user|qofka)\s*:\s*/gim;

/** The gateway's transcript without speaker labels, quotes or "no speech" markers; empty when nothing was said. */
export function cleanTurnTranscript(text: string): string {
  let out = text.trim().replace(SPEAKER_LABEL, "");
  out = out.replace(/\s+/g, " ").trim();
  if (
    out.length >= 2 &&
    ((out.startsWith('"') && out.endsWith('"')) || (out.startsWith("“") && out.endsWith("”")))
  ) {
    out = out.slice(1, -1).trim();
  }
  const lower = out.toLowerCase();
  if (
    lower === "" ||
    lower === "[silence]" ||
    lower === "(silence)" ||
    lower.startsWith("no speech") ||
    lower.startsWith("[no speech")
  )
    return "";
  return out;
}

/** Sends a WAV of the caller's turn to a transcription service; the flag asks for Somali spelling. */
export type Retranscribe = (wav: Uint8Array, somali: boolean) => Promise<string>;

/** What the fixer needs of the call: its transcript, its Somali mode and the caller's recent audio. */
export interface FixHost {
  readonly turns: { role: "user" | "assistant"; text: string; hidden: boolean }[];
  somaliMode: boolean;
  readonly clipper: { cut(): Uint8Array | null };
  readonly clock: Clock;
  notifyListeners(): void;
}

/** One re-transcription under way; `index` is the first assistant turn after the caller turn it fixes. */
interface TurnFix {
  index: number | null;
  readonly done: Promise<void>;
}

const ATTEMPT_MS = 25_000;
const SETTLE_MS = 10_000;

/** Re-transcribes caller turns that are Somali or look misheard, and puts the better text in place. */
export class TurnFixer {
  readonly pending: TurnFix[] = [];

  constructor(
    private readonly _host: FixHost,
    private readonly _retranscribe: Retranscribe,
  ) {}

  /** Once per model answer, when its first audio or transcript arrives. */
  cut(): void {
    const host = this._host;
    let turn: FixHost["turns"][number] | null = null;
    for (let i = host.turns.length - 1; i >= 0; i--) {
      if (host.turns[i]?.role === "user") {
        turn = host.turns[i] ?? null;
        break;
      }
    }
    const text = turn?.text ?? "";
    if (!host.somaliMode && Somali.detect(text)) host.somaliMode = true;
    const misheard = Somali.looksMisheard(text);
    const audio = host.clipper.cut();
    if (audio !== null && (host.somaliMode || misheard)) {
      const fix: { index: number | null; done: Promise<void> } = { index: null, done: Promise.resolve() };
      fix.done = this._run(fix, audio, host.somaliMode, turn);
      this.pending.push(fix);
      return;
    }
    if (turn) turn.hidden = false;
  }

  /** A new assistant turn: fixes still without a place take it. */
  assistantTurnAdded(index: number): void {
    for (const fix of this.pending) if (fix.index === null) fix.index = index;
  }

  get settledUpTo(): number {
    const turns = this._host.turns;
    let least = turns.length;
    for (const fix of this.pending) {
      const at =
        fix.index !== null ? fix.index - 1 : turns.at(-1)?.role === "user" ? turns.length - 1 : turns.length;
      least = Math.min(least, at);
    }
    return Math.max(0, least);
  }

  /** Waits for the fixes pending now, at most 10 seconds. */
  async settle(): Promise<void> {
    const all = Promise.allSettled(this.pending.map((f) => f.done));
    await withinLimit(this._host.clock, all, SETTLE_MS, () => new Error("fixes still running")).catch(
      () => {},
    );
  }

  private async _run(
    fix: TurnFix,
    audio: Uint8Array,
    somali: boolean,
    turn: FixHost["turns"][number] | null,
  ) {
    // The fix is listed only after this returns its promise; let that happen first.
    await Promise.resolve();
    try {
      const wav = wavFromPcm16(audio);
      const ask = async () =>
        cleanTurnTranscript(
          await withinLimit(
            this._host.clock,
            this._retranscribe(wav, somali),
            ATTEMPT_MS,
            () => new Error("transcription timed out"),
          ),
        );
      let text = await ask();
      if (somali && Somali.looksMisheard(text)) {
        const again = await ask();
        if (again !== "" && !Somali.looksMisheard(again)) text = again;
      }
      if (text !== "") {
        if (Somali.detect(text)) this._host.somaliMode = true;
        this._apply(fix, text);
      }
    } catch {
      // Offline or too slow: the raw transcript stays and is shown again below.
    }
    const at = this.pending.indexOf(fix);
    if (at >= 0) this.pending.splice(at, 1);
    this._unhide(fix, turn);
    this._host.notifyListeners();
  }

  private _position(fix: TurnFix): number {
    return fix.index ?? this._host.turns.length;
  }

  private _apply(fix: TurnFix, text: string): void {
    const turns = this._host.turns;
    const at = this._position(fix);
    const before = at > 0 && at <= turns.length ? turns[at - 1] : undefined;
    if (before?.role === "user") {
      before.text = text;
      before.hidden = false;
      return;
    }
    const insertAt = Math.min(Math.max(0, at), turns.length);
    turns.splice(insertAt, 0, { role: "user", text, hidden: false });
    for (const other of this.pending) if (other.index !== null && other.index >= insertAt) other.index++;
  }

  private _unhide(fix: TurnFix, turn: FixHost["turns"][number] | null): void {
    if (turn) turn.hidden = false;
    const at = this._position(fix);
    const before = at > 0 && at <= this._host.turns.length ? this._host.turns[at - 1] : undefined;
    if (before?.role === "user") before.hidden = false;
  }
}

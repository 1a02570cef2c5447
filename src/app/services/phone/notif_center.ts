/**
 * The notification centre: whether an agent notification may show now (the user's switch and quiet
 * hours), and the history of the last 50 notes, kept in the preferences across restarts.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import type { NowSource } from "../../../common/times";
import type { Preferences } from "../../../platform/store/preferences";

export const NOTIF_KEYS = {
  quietOn: "notif_quiet_on",
  quietStart: "notif_quiet_start",
  quietEnd: "notif_quiet_end",
  allowAgent: "notif_allow_agent",
  history: "notif_history_v1",
} as const;
export const HISTORY_MAX = 50;

export type NotifFrom = "agent" | "work";
export type NotifDecision = "show" | "quiet" | "off";

export interface NotifNote {
  readonly at: number;
  readonly from: NotifFrom;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly muted: boolean;
}

const TIME = /^(\d{1,2}):(\d{1,2})$/;

/** "HH:MM" of a time text (7:5 → 07:05), or null when it is no time of day. */
export function normTime(text: string): string | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, "0")}:${String(min).padStart(2, "0")}`;
}

export function _mins(hhmm: string): number {
  const [h, m] = hhmm.split(":");
  return Number(h) * 60 + Number(m);
}

/** Whether `nowMs` falls in quiet hours from start to end, which may run over midnight. */
export function isQuiet(on: boolean, start: string, end: string, nowMs: number): boolean {
  if (!on) return false;
  const s = normTime(start);
  const e = normTime(end);
  if (s === null || e === null || s === e) return false;
  const d = new Date(nowMs);
  const now = d.getHours() * 60 + d.getMinutes();
  const a = _mins(s);
  const b = _mins(e);
  return a < b ? now >= a && now < b : now >= a || now < b;
}

export class NotifCenter extends ChangeNotifier {
  quietOn = false;
  quietStart = "22:00";
  quietEnd = "07:00";
  allowAgent = true;
  history: NotifNote[] = [];
  changes = 0;
  private _prefs: Preferences | null = null;
  private _loaded = false;

  constructor(
    private readonly _openPreferences: () => Promise<Preferences> = async () => {
      throw new Error("no preferences");
    },
    private readonly _clock: NowSource = { now: () => Date.now() },
    private readonly _log: (line: string) => void = () => {},
  ) {
    super();
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Once per process; what reads before a failure stays, defaults hold for the rest. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    try {
      const p = await this._p();
      this.quietOn = p.getBool(NOTIF_KEYS.quietOn) ?? this.quietOn;
      this.quietStart = p.getString(NOTIF_KEYS.quietStart) ?? this.quietStart;
      this.quietEnd = p.getString(NOTIF_KEYS.quietEnd) ?? this.quietEnd;
      this.allowAgent = p.getBool(NOTIF_KEYS.allowAgent) ?? this.allowAgent;
      const raw = p.getString(NOTIF_KEYS.history);
      if (raw !== null) this.history = this._readHistory(JSON.parse(raw));
    } catch (error) {
      this._log(`NotifCenter load failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async _p(): Promise<Preferences> {
    this._prefs ??= await this._openPreferences();
    return this._prefs;
  }

  private _readHistory(list: unknown): NotifNote[] {
    if (!Array.isArray(list)) return [];
    const now = this._clock.now();
    const out: NotifNote[] = [];
    for (const item of list) {
      if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
      const m = item as Record<string, unknown>;
      const at = typeof m.at === "string" ? Date.parse(m.at) : Number.NaN;
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      out.push({
        at: Number.isNaN(at) ? now : at,
        from: m.from === "work" ? "work" : "agent",
        title: text(m.title),
        body: text(m.body),
        payload: text(m.payload),
        muted: m.muted === true,
      });
      if (out.length >= HISTORY_MAX) break;
    }
    return out;
  }

  decide(): NotifDecision {
    if (!this.allowAgent) return "off";
    return isQuiet(this.quietOn, this.quietStart, this.quietEnd, this._clock.now()) ? "quiet" : "show";
  }

  /** Adds a note at the front and saves the history; beyond 50 the oldest go. */
  async record(body: string, muted: boolean, payload: string): Promise<void> {
    const note: NotifNote = { at: this._clock.now(), from: "agent", title: "Veltaro", body, payload, muted };
    this.history = [note, ...this.history].slice(0, HISTORY_MAX);
    this._changed();
    try {
      const p = await this._p();
      await p.setString(
        NOTIF_KEYS.history,
        JSON.stringify(
          this.history.map((n) => ({
            at: new Date(n.at).toISOString(),
            from: n.from,
            title: n.title,
            body: n.body,
            payload: n.payload,
            muted: n.muted,
          })),
        ),
      );
    } catch (error) {
      this._log(`NotifCenter history save failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Changes the switch or the quiet hours, and stores them. */
  async setQuiet(on: boolean, start: string, end: string): Promise<void> {
    this.quietOn = on;
    this.quietStart = normTime(start) ?? this.quietStart;
    this.quietEnd = normTime(end) ?? this.quietEnd;
    this._changed();
    try {
      const p = await this._p();
      await p.setBool(NOTIF_KEYS.quietOn, on);
      await p.setString(NOTIF_KEYS.quietStart, this.quietStart);
      await p.setString(NOTIF_KEYS.quietEnd, this.quietEnd);
    } catch {
      // Kept for this run of the app.
    }
  }

  async setAllowAgent(on: boolean): Promise<void> {
    this.allowAgent = on;
    this._changed();
    try {
      await (await this._p()).setBool(NOTIF_KEYS.allowAgent, on);
    } catch {
      // Kept for this run of the app.
    }
  }

  private _changed(): void {
    this.changes += 1;
    this.notifyListeners();
  }
}

/** The id of a chat's agent notification: 9400 to 9589, so a newer note replaces the one before. */
export function agentNoteId(chatId: string): number {
  let hash = 0;
  for (let i = 0; i < chatId.length; i++) hash = (Math.imul(hash, 31) + chatId.charCodeAt(i)) | 0;
  return 9400 + Math.abs(hash % 190);
}

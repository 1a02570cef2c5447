/** What the life tools are handed: the clock, the preferences, the two services' base addresses. */
import type { Clock } from "../../../platform/clock/clock";
import { serviceBase } from "../../../platform/http/service_base";
import type { Preferences } from "../../../platform/store/preferences";
import type { SomaliLibrary } from "../somali/somali_knowledge";

export type LifeArgs = Readonly<Record<string, unknown>>;

export interface LifeWorld {
  readonly clock: Clock;
  /** The preferences, or how to open them; without them the money notebook answers an error. */
  readonly prefs: Preferences | (() => Promise<Preferences>) | null;
  /** The prayer-times and Hijri-calendar service, without a trailing "/". */
  readonly prayerBase: string;
  /** The Quran text service, without a trailing "/". */
  readonly quranBase: string;
  readonly fetch?: typeof fetch;
  /** The Somali knowledge library the two knowledge tools read; none answers that it is missing. */
  readonly knowledge?: Pick<SomaliLibrary, "execute">;
}

export const PRAYER_BASE_DEFAULT = "https://api.aladhan.com";
export const QURAN_BASE_DEFAULT = "https://api.alquran.cloud";

/** A failure of a life tool; the tool entry answers "Error: " and its message. */
export class LifeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LifeError";
  }
}

/** The services' addresses, the settings of the life tools. */
export type LifeSettings = Pick<LifeWorld, "prayerBase" | "quranBase">;

/** The settings VELTARO_PRAYER_API_URL and VELTARO_QURAN_API_URL, each falling back to the public service. */
export function readLifeSettings(env: Readonly<Record<string, string | undefined>>): LifeSettings {
  return {
    prayerBase: serviceBase(env.VELTARO_PRAYER_API_URL, PRAYER_BASE_DEFAULT),
    quranBase: serviceBase(env.VELTARO_QURAN_API_URL, QURAN_BASE_DEFAULT),
  };
}

/** The argument as text: missing (or null) gives null, a number or bool its text, anything else fails. */
export function textArg(args: LifeArgs, key: string): string | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  throw new LifeError(`${key} must be text`);
}

/**
 * The life tools that ask a web service: prayer times and the Hijri date (the prayer-times service) and
 * Quran verses (the Quran service). One GET each, at most 25 seconds, nothing stored, nothing retried.
 */
import { intOrNone } from "../../../common/numbers";
import { formatYmd, parseIsoDateTime } from "../../../common/times";
import { type LifeArgs, LifeError, type LifeWorld, textArg } from "./life_world";

type Json = Readonly<Record<string, unknown>>;

const TIME_LIMIT_MS = 25_000;
/**
 * Both ends of a verse range are clamped to this; no surah has more verses.
 */
const MAX_AYAH = 286;
const MAX_VERSES = 40;

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Gives the parsed object or throws. The time limit runs on the world's clock, so tests can
 * advance it, and covers reading the body as well as waiting for the headers, because the timer is
 * cleared only at the end.
 */
export async function _get(world: LifeWorld, url: string): Promise<Json> {
  const controller = new AbortController();
  const late = new LifeError("the service did not answer within 25 seconds");
  const timer = world.clock.setTimeout(() => controller.abort(late), TIME_LIMIT_MS);
  try {
    const response = await (world.fetch ?? fetch)(url, { signal: controller.signal });
    if (response.status !== 200) {
      // The body won't be read, so it is cancelled to release the connection; a failing cancel
      // must not hide the status error.
      await response.body?.cancel().catch(() => {});
      throw new LifeError(`the service answered ${response.status}`);
    }
    const body = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new LifeError("the service's answer is not JSON");
    }
    if (!isObject(json)) throw new LifeError("the service's answer is not a JSON object");
    return json;
  } catch (error) {
    // An abort can surface as different errors depending on where it struck, so all of them become
    // the one time-limit message.
    if (controller.signal.aborted) throw late;
    throw error;
  } finally {
    world.clock.clearTimeout(timer);
  }
}

/** The value at a dotted path of the answer; a missing one fails the call naming the path. */
function at(json: unknown, path: string): unknown {
  // Walks one key at a time; in "data.0" the second key indexes a list. Own properties alone
  // count, so a name inherited from Object isn't taken for a field. Zero and empty text are
  // values; undefined and null are missing.
  let v: unknown = json;
  for (const key of path.split(".")) {
    if (Array.isArray(v)) v = v[Number(key)];
    else v = isObject(v) && Object.hasOwn(v, key) ? v[key] : undefined;
    if (v === undefined || v === null) throw new LifeError(`the service's answer has no ${path}`);
  }
  return v;
}

function textAt(json: unknown, path: string): string {
  const v = at(json, path);
  // Objects, lists and booleans are refused, so a reply never shows "[object Object]" in place of
  // a field.
  if (typeof v === "string" || typeof v === "number") return String(v);
  throw new LifeError(`the service's answer has no ${path}`);
}

export function _today(world: LifeWorld): string {
  return formatYmd(new Date(world.clock.now()));
}

/**
 * DD-MM-YYYY of a YYYY-MM-DD text (a time after it is allowed); empty means today. A date that doesn't
 * read fails rather than quietly becoming today, so the model is never handed another day's answer.
 */
export function _dmy(world: LifeWorld, text: string): string {
  const t = text.trim();
  if (t !== "" && parseIsoDateTime(t) === null) throw new LifeError("date must be YYYY-MM-DD");
  // "2026-03-05T22:00:00" is cut to "2026-03-05", then turned round to "05-03-2026".
  const [y, m, d] = (t === "" ? _today(world) : t.slice(0, 10)).split("-");
  return `${d}-${m}-${y}`;
}

export async function _prayer(world: LifeWorld, args: LifeArgs): Promise<string> {
  // Read before anything is sent, so a bad date costs no request.
  const date = _dmy(world, textArg(args, "date") ?? "");
  const { latitude, longitude } = args;
  // Both must be numbers; with just one of them the city is used.
  const coords = typeof latitude === "number" && typeof longitude === "number";
  // A blank city would only get the service's own error; it means the default as a missing one does.
  const city = textArg(args, "city")?.trim() || "Mogadishu";
  const country = textArg(args, "country") ?? "";
  const path = coords
    ? `/v1/timings/${date}?latitude=${latitude}&longitude=${longitude}&method=3`
    : `/v1/timingsByCity/${date}?city=${encodeURIComponent(city)}&country=${encodeURIComponent(country)}&method=3`;
  const json = await _get(world, world.prayerBase + path);
  // Any missing time fails the whole reply, so a partial timetable is never given.
  const t = (name: string) => `${name} ${textAt(json, `data.timings.${name}`)}`;
  const times = ["Fajr", "Sunrise", "Dhuhr", "Asr", "Maghrib", "Isha"].map(t).join(", ");
  const h = (part: string) => textAt(json, `data.date.hijri.${part}`);
  const place = coords ? "those coordinates" : city;
  return `Prayer times for ${place} on ${textAt(json, "data.date.readable")} (${h("day")} ${h("month.en")} ${h("year")} AH):\n${times}.\n(Muslim World League method, local time.)`;
}

export async function _hijri(world: LifeWorld, args: LifeArgs): Promise<string> {
  const json = await _get(world, `${world.prayerBase}/v1/gToH/${_dmy(world, textArg(args, "date") ?? "")}`);
  const h = (part: string) => textAt(json, `data.hijri.${part}`);
  const text = `Hijri: ${h("day")} ${h("month.en")} ${h("year")} AH (${h("month.ar")})`;
  const hijri = at(json, "data.hijri");
  // Holidays are optional, so they are read without `at`, which would fail on a day that has none.
  const holidays = isObject(hijri) && Array.isArray(hijri.holidays) ? hijri.holidays.map(String) : [];
  return holidays.length > 0 ? `${text}. Holiday: ${holidays.join(", ")}` : text;
}

/** A whole-number argument: a number (its whole part) or a numeric text; missing gives null. */
function wholeArg(args: LifeArgs, key: string): number | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  // Cuts toward zero, so 2.9 becomes 2; NaN and infinities fall through to the error below.
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  const n = typeof v === "string" ? intOrNone(v) : null;
  if (n === null) throw new LifeError(`${key} must be a whole number`);
  return n;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(n, lo), hi);

export async function _quran(world: LifeWorld, args: LifeArgs): Promise<string> {
  const surah = wholeArg(args, "surah");
  if (surah === null) throw new LifeError("surah is required");
  // Returned with its prefix already in place, because `execute` adds "Error: " to thrown errors
  // and not to returned text.
  if (surah < 1 || surah > 114) return "Error: surah must be 1 to 114.";
  const translation = textArg(args, "translation") ?? "somali";
  // Any unknown translation name falls back to Somali; null means Arabic alone.
  const edition = translation === "english" ? "en.sahih" : translation === "arabic_only" ? null : "so.abduh";
  const fromArg = wholeArg(args, "from_ayah");
  const toArg = wholeArg(args, "to_ayah");
  const from = clamp(fromArg ?? 1, 1, MAX_AYAH);
  // Neither bound given: 1 to 300, clamped to 286, which covers a whole surah. `from_ayah` 255
  // alone: 255 to 255. From 10 to 5: the end is raised to 10, giving one verse.
  const to = clamp(toArg ?? (fromArg === null ? 300 : from), from, MAX_AYAH);

  const editions = edition ? `quran-uthmani,${edition}` : "quran-uthmani";
  // The service is asked for the whole surah and the range is picked out below. The answer lists
  // the editions in the order asked, so 0 is the Arabic and 1 the translation.
  const json = await _get(world, `${world.quranBase}/v1/surah/${surah}/editions/${editions}`);
  const arabic = at(json, "data.0");
  const ayahs = at(arabic, "ayahs");
  if (!Array.isArray(ayahs)) throw new LifeError("the service's answer has no data.0.ayahs");
  const translated = edition ? at(json, "data.1.ayahs") : null;
  let out = `Surah ${textAt(arabic, "englishName")} (${textAt(arabic, "name")}), ${textAt(arabic, "numberOfAyahs")} verses\n`;
  let written = 0;
  for (let i = 0; i < ayahs.length; i++) {
    const n = Number(at(ayahs[i], "numberInSurah"));
    // Written as a negation so that a number that doesn't read (NaN) is skipped too, since its
    // comparisons are false.
    if (!(n >= from && n <= to)) continue;
    out += `\n${n}. ${textAt(ayahs[i], "text")}\n`;
    // The translation is matched by position in the list, so `i` must stay the index in the full
    // surah, not the count of verses written.
    if (translated !== null) out += `   ${textAt(translated, `${i}.text`)}\n`;
    if (++written === MAX_VERSES) {
      out += "\n(more verses: ask for the next range)\n";
      break;
    }
  }
  return out;
}

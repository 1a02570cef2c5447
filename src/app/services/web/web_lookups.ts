/**
 * The six small look-ups of the web tools: weather, an encyclopedia summary, currency conversion,
 * places on the map, news feeds and video transcripts. Each asks one public service (its host is a
 * setting) and writes a short text for the model; service failures are thrown and become "Error: "
 * texts at the tool boundary.
 */
import { safeCut } from "../../../common/text";
import { captionsRead, feedRead, titleRead } from "../reading/markup_read";
import {
  appAgent,
  asObject,
  BROWSER_AGENT,
  compactJson,
  componentEncode,
  decodeEntities,
  formEncode,
  getJson,
  requestText,
  textOf,
  type WebWorld,
  wikiBase,
} from "./web_request";

/**
 * The keys are the values of weather_code in the forecast. A code without an entry is written as
 * an empty text, so a new code from the service leaves a gap in the line but does not fail the
 * look-up.
 */
const WEATHER_WORDS: Readonly<Record<number, string>> = {
  0: "Clear sky",
  1: "Mainly clear",
  2: "Partly cloudy",
  3: "Overcast",
  45: "Fog",
  48: "Fog",
  51: "Light drizzle",
  53: "Drizzle",
  55: "Heavy drizzle",
  61: "Light rain",
  63: "Rain",
  65: "Heavy rain",
  66: "Freezing rain",
  67: "Freezing rain",
  71: "Light snow",
  73: "Snow",
  75: "Heavy snow",
  77: "Snow grains",
  80: "Rain showers",
  81: "Rain showers",
  82: "Violent rain showers",
  85: "Snow showers",
  86: "Snow showers",
  95: "Thunderstorm",
  96: "Thunderstorm with hail",
  99: "Thunderstorm with hail",
};

/**
 * This is joined straight after the coordinates, hence the leading "&". A field that the weather
 * text reads must be named here, or it arrives missing and is written as "null" or "?". Five days
 * are asked for, which gives up to five daily lines.
 */
const FORECAST_QUERY =
  "&current=temperature_2m,apparent_temperature,relative_humidity_2m,weather_code,wind_speed_10m,precipitation&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,sunrise,sunset&timezone=auto&forecast_days=5";

/**
 * Counted in UTF-16 units and without the "…" that is added after a cut.
 */
const FEED_SUMMARY_MAX = 280;
const TRANSCRIPT_MAX = 30_000;
/**
 * The version goes into both the agent text and the request body, so keeping it in one place makes
 * the two agree.
 */
const VIDEO_CLIENT = "19.44.38";
const VIDEO_APP_AGENT = `com.google.android.youtube/${VIDEO_CLIENT} (Linux; U; Android 14)`;

/**
 * Thrown when an answer was valid JSON but not of the expected shape. A look-up that merely found
 * nothing returns a sentence instead.
 */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`the ${what} service sent an answer I cannot read`);
  }
}

/** A number from an answer written in its plain form; a missing one is the word null. */
const num = (value: unknown): string => (value === undefined || value === null ? "null" : textOf(value));

/**
 * Only a number is looked up: 61 gives "Light rain", while 1234 or the text "61" gives "".
 */
const words = (code: unknown): string => (typeof code === "number" ? (WEATHER_WORDS[code] ?? "") : "");

/** A daily list, or none when missing; anything else is a malformed answer. */
function list(daily: Record<string, unknown>, key: string): readonly unknown[] | null {
  const value = daily[key];
  // A missing list is tolerated, so its values show as "null" or "?" while the other lists are
  // still written.
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new MalformedAnswer("forecast");
  return value;
}

/**
 * Reads one part of the forecast. A missing part becomes an empty object whose fields then read as
 * missing; an array or a plain value there is a malformed answer.
 */
function section(answer: Record<string, unknown>, key: string, what: string): Record<string, unknown> {
  const value = answer[key];
  if (value === undefined || value === null) return {};
  const object = asObject(value);
  if (object === null) throw new MalformedAnswer(what);
  return object;
}

export async function weather(world: WebWorld, place: string): Promise<string> {
  // The geocoder gets the part before the first comma, so "Paris, France" is asked as "Paris". The
  // text after it does not influence which town is chosen.
  const name = (place.split(",")[0] ?? "").trim();
  const geo = asObject(
    await getJson(
      world,
      `${world.hosts.geocoding}/v1/search?count=1&language=en&format=json&name=${formEncode(name)}`,
    ),
  );
  const results = geo?.results;
  // An empty list ends up as null too, because its entry 0 is undefined, so no results and an
  // unreadable first result both lead to the "could not find" text.
  const first = Array.isArray(results) ? asObject(results[0]) : null;
  if (first === null) return `Error: could not find "${place}".`;
  const forecast = asObject(
    await getJson(
      world,
      `${world.hosts.forecast}/v1/forecast?latitude=${num(first.latitude)}&longitude=${num(first.longitude)}${FORECAST_QUERY}`,
    ),
  );
  if (forecast === null) throw new MalformedAnswer("forecast");
  const current = section(forecast, "current", "forecast");
  const daily = section(forecast, "daily", "forecast");
  const lines = [
    `Weather for ${textOf(first.name)}, ${textOf(first.admin1)} ${textOf(first.country)} (local time ${num(current.time)}):`,
    `Now: ${words(current.weather_code)}, ${num(current.temperature_2m)}°C (feels ${num(current.apparent_temperature)}°C), humidity ${num(current.relative_humidity_2m)}%, wind ${num(current.wind_speed_10m)} km/h.`,
  ];
  // The list of dates decides how many daily lines are written. Without it the text has just the
  // current weather and the source.
  const days = list(daily, "time") ?? [];
  const codes = list(daily, "weather_code");
  const lows = list(daily, "temperature_2m_min");
  const highs = list(daily, "temperature_2m_max");
  const rain = list(daily, "precipitation_probability_max");
  // The lists are parallel, so index i is the same day in each. A list that is too short gives
  // undefined there, written as "null" for a temperature and "?" for the rain chance.
  days.forEach((day, i) => {
    const chance = rain?.[i];
    const chanceText = chance === undefined || chance === null ? "?" : num(chance);
    lines.push(
      `${textOf(day)}: ${words(codes?.[i])}, ${num(lows?.[i])}–${num(highs?.[i])}°C, rain chance ${chanceText}%`,
    );
  });
  lines.push(`Source: Open-Meteo (${world.hosts.forecastHome})`);
  return `${lines.join("\n")}\n`;
}

/**
 * Works in two requests: a search for up to three titles, then the summary of the first. The
 * remaining titles are offered as other articles so the model can ask again.
 */
export async function wikipedia(world: WebWorld, query: string, lang: string): Promise<string> {
  // The code is put into the host name of the address, so anything but 2 to 12 lower-case letters
  // or hyphens is replaced by "en".
  const code = /^[a-z-]{2,12}$/u.test(lang) ? lang : "en";
  const base = wikiBase(world.hosts, code);
  const found = asObject(
    await getJson(
      world,
      `${base}/w/api.php?action=query&list=search&format=json&srlimit=3&srsearch=${formEncode(query)}`,
    ),
  );
  const hits = asObject(found?.query)?.search;
  if (!Array.isArray(hits) || hits.length === 0) return `No Wikipedia article found for "${query}".`;
  const titles = hits.map((hit) => textOf(asObject(hit)?.title));
  const first = titles[0] ?? "";
  // Spaces become underscores before encoding, so "Bill Gates" is asked for as Bill_Gates.
  const summary = asObject(
    await getJson(world, `${base}/api/rest_v1/page/summary/${componentEncode(first.replaceAll(" ", "_"))}`),
  );
  if (summary === null) throw new MalformedAnswer("encyclopedia");
  // textOf gives "" for a missing value, so "||" is needed here; "??" would keep the empty link.
  const link =
    textOf(asObject(asObject(summary.content_urls)?.mobile)?.page) ||
    `${base}/wiki/${componentEncode(first)}`;
  let text = `${textOf(summary.title)}\n${textOf(summary.description)}\n\n${textOf(summary.extract)}\n\nLink: ${link}`;
  const image = textOf(asObject(summary.thumbnail)?.source);
  if (image !== "") text += `\nImage: ${image}`;
  // The first title is the article itself, so at most the second and third are listed.
  const others = titles.slice(1, 3);
  if (others.length > 0) text += `\nOther articles: ${others.join(", ")}`;
  return text;
}

/** 2 decimals from 100 up, else 6 significant digits with trailing zeros kept. */
const money = (value: number): string => (Math.abs(value) >= 100 ? value.toFixed(2) : value.toPrecision(6));

/**
 * One request fetches the rates of the base, and every target is worked out from that one table.
 * An unknown base gives an error sentence; an unknown target spoils just its own line.
 */
export async function currency(world: WebWorld, from: string, to: string, amount: number): Promise<string> {
  const base = from.trim().toUpperCase();
  // The base goes into the path as it is, so only a plain currency code is ever sent.
  if (!/^[A-Z]{3}$/u.test(base)) return `Error: unknown currency "${base}".`;
  const answer = asObject(await getJson(world, `${world.hosts.rates}/v6/latest/${base}`));
  // An error status has already been thrown by getJson, so this catches a refusal that comes with
  // a normal status, such as an unsupported code.
  if (answer?.result !== "success") return `Error: unknown currency "${base}".`;
  const rates = asObject(answer.rates) ?? {};
  // Empty parts are dropped, so "eur, xyz," gives the two targets EUR and XYZ.
  const lines = to
    .split(",")
    .map((part) => part.trim().toUpperCase())
    .filter((part) => part !== "")
    .map((target) => {
      const rate = rates[target];
      if (typeof rate !== "number") return `${target}: unknown currency`;
      // For 250 USD at a rate of 0.9 this writes "250.00 USD = 225.00 EUR  (1 USD = 0.9 EUR)". The
      // amounts are rounded for reading, while the rate is written as the service sent it.
      return `${money(amount)} ${base} = ${money(amount * rate)} ${target}  (1 ${base} = ${num(rate)} ${target})`;
    });
  lines.push(
    `Rates updated ${num(answer.time_last_update_utc)}. Source: ExchangeRate-API (${world.hosts.ratesHome})`,
  );
  return `${lines.join("\n")}\n`;
}

/**
 * The limit goes into the address unchanged, so the caller has to keep it in range.
 */
export async function places(world: WebWorld, query: string, limit: number): Promise<string> {
  const answer = await getJson(
    world,
    `${world.hosts.nominatim}/search?format=jsonv2&addressdetails=0&limit=${limit}&q=${formEncode(query)}`,
  );
  // An object, as sent with an error message, is no list and is answered like an empty one.
  if (!Array.isArray(answer) || answer.length === 0) return `No places found for "${query}".`;
  const found = answer.map((item) => {
    const place = asObject(item) ?? {};
    return {
      name: textOf(place.name),
      address: textOf(place.display_name),
      type: `${textOf(place.category)} ${textOf(place.type)}`.trim(),
      lat: place.lat,
      lon: place.lon,
      map: `${world.hosts.maps}/maps/search/?api=1&query=${textOf(place.lat)},${textOf(place.lon)}`,
    };
  });
  return compactJson({ places: found, source: "OpenStreetMap (Nominatim)" });
}

/**
 * The body is read whatever the status, so a feed sent with an error status is still shown. The
 * status is mentioned when no items are found.
 */
export async function rss(world: WebWorld, url: string, limit: number): Promise<string> {
  const { status, text } = await requestText(world, url, {
    headers: { "User-Agent": appAgent(world.hosts) },
  });
  const feed = await feedRead(text, limit);
  if (feed.items.length === 0) return `Error: no items found. Is this an RSS/Atom feed? (HTTP ${status})`;
  const lines = feed.items.map((item, index) => {
    let summary = item.summary;
    // The length is checked first so that "…" appears on shortened summaries alone. safeCut keeps
    // a character made of two units whole, so the result can be one unit shorter than the limit.
    if (summary.length > FEED_SUMMARY_MAX) summary = `${safeCut(summary, FEED_SUMMARY_MAX)}…`;
    let line = `${index + 1}. ${item.title}\n   ${item.link}`;
    if (item.date !== "") line += `\n   ${item.date}`;
    if (summary !== "") line += `\n   ${summary}`;
    return line;
  });
  return `Feed: ${feed.title}\n${lines.join("\n")}\n`;
}

/**
 * Accepts a bare id or a link with the id after one of the known markers, and gives null for
 * anything else. From "shorts/abcdefghijk?feature=share" it takes the eleven characters
 * "abcdefghijk" and leaves the rest.
 */
export function videoId(text: string): string | null {
  const trimmed = text.trim();
  if (/^[\w-]{11}$/u.test(trimmed)) return trimmed;
  return /(?:v=|youtu\.be\/|shorts\/|embed\/|live\/)([\w-]{11})/u.exec(text)?.[1] ?? null;
}

interface Track {
  readonly languageCode: string;
  readonly baseUrl: string;
}

/**
 * Anything but a list gives no tracks, which sends the caller on to its next way. An entry of the
 * wrong shape stays in the list with empty texts.
 */
function tracksOf(value: unknown): Track[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    const track = asObject(item) ?? {};
    return { languageCode: textOf(track.languageCode), baseUrl: textOf(track.baseUrl) };
  });
}

/**
 * Takes up to three requests: the player service, the watch page if that gave no tracks, and then
 * the caption track itself. Failures of the first two are swallowed because another way or a plain
 * answer follows; a failure of the third is thrown to the tool boundary.
 */
export async function youtube(world: WebWorld, url: string, lang: string): Promise<string> {
  const id = videoId(url);
  if (id === null) return "Error: that does not look like a YouTube link.";
  let title = "";
  let tracks: Track[] = [];
  try {
    const { text } = await requestText(world, `${world.hosts.video}/youtubei/v1/player?prettyPrint=false`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "User-Agent": VIDEO_APP_AGENT },
      body: compactJson({
        videoId: id,
        context: {
          client: { clientName: "ANDROID", clientVersion: VIDEO_CLIENT, androidSdkVersion: 34, hl: lang },
        },
      }),
    });
    const player = asObject(JSON.parse(text));
    title = textOf(asObject(player?.videoDetails)?.title);
    tracks = tracksOf(asObject(asObject(player?.captions)?.playerCaptionsTracklistRenderer)?.captionTracks);
  } catch {
    // The watch page below is the second way to the captions.
    title = "";
    tracks = [];
  }
  if (tracks.length === 0) {
    try {
      const { text } = await requestText(world, `${world.hosts.video}/watch?v=${id}&hl=${formEncode(lang)}`, {
        headers: { "User-Agent": BROWSER_AGENT, "Accept-Language": `${lang},en;q=0.8` },
      });
      const listed = /"captionTracks":(\[.*?\])/u.exec(text)?.[1];
      if (listed !== undefined) tracks = tracksOf(JSON.parse(listed));
      // The player may have given a title but no tracks; that title is kept and the page's own is
      // not read.
      if (title === "") {
        const named = await titleRead(text);
        if (named !== null) title = decodeEntities(named).replaceAll(" - YouTube", "");
      }
    } catch {
      // Nothing more to try; the answer below says the captions could not be read.
    }
  }
  // The match is by prefix and in list order, so "en" accepts "en-GB" when it comes first. If no
  // track fits, the first one is used, and the answer names its language so the model can see the
  // difference.
  const chosen = tracks.find((t) => t.languageCode.startsWith(lang)) ?? tracks[0];
  if (chosen === undefined) return "This video has no captions I can read (or YouTube blocked the request).";
  const address = chosen.baseUrl.replaceAll("\\u0026", "&");
  if (address === "") return "Error: no caption link found.";
  const { text } = await requestText(world, address, { headers: { "User-Agent": BROWSER_AGENT } });
  let spoken = (await captionsRead(text)).join(" ");
  // The status is not looked at, so an empty or unreadable track arrives here as no text and gets
  // its own sentence.
  if (spoken === "") return "Captions exist but YouTube returned them empty. Try again later.";
  if (spoken.length > TRANSCRIPT_MAX) spoken = `${safeCut(spoken, TRANSCRIPT_MAX)}…[truncated]`;
  return `Transcript of "${title}" (${world.hosts.videoShort}/${id}), language ${chosen.languageCode}:\n${spoken}`;
}
